// The REST API subset under /api/v2/{service}: table list, rows, schema, one row, the
// counter-only PATCH of one row, and the counter-only PATCH of the rows a filter matches
// (the compare-and-set of the counter push).

import { timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, send_error } from '../errors';
import type { FaultState } from '../faults';
import { parse_fields, parse_filter, parse_match_filter, parse_order, QueryError } from '../filter';
import { reply_once, request_id_of } from '../request_replies';
import { COUNTER_COLUMNS, ident, parse_key, to_api_row, type TableInfo } from '../tables';

type Db = Database.Database;

/** The real server's cap on rows per reply when no limit is asked for. */
export const MAX_RECORDS = 1000;

export interface ApiOptions {
  db: Db;
  api_key: string;
  faults: FaultState;
  tables: () => Map<string, TableInfo>;
  /** the origin for the data addresses of a reply, from the request's Host header */
  origin_for: (host: string | undefined) => string;
}

type Query = Record<string, string | string[] | undefined>;

function first(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

function same_key(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The key from the query, then the header, then the JSON body, as the real server reads it. */
function given_key(req: FastifyRequest): string | undefined {
  const q = first((req.query as Query)['api_key']);
  if (q !== undefined) return q;
  const h = req.headers['x-dreamfactory-api-key'];
  if (typeof h === 'string') return h;
  const body = req.body;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const k = (body as Record<string, unknown>)['api_key'];
    if (typeof k === 'string') return k;
  }
  return undefined;
}

function whole(name: string, raw: string | undefined, min: number): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < min) throw new ApiError(400, `Invalid value for '${name}'.`);
  return Number(raw);
}

/** `include_count=true` (or 1), read the way the real server reads a truth value. */
function truthy(raw: string | undefined): boolean {
  return raw !== undefined && ['true', '1', 'yes', 'on'].includes(raw.trim().toLowerCase());
}

type Changes = [string, number][];

/** The members of a counter PATCH: counters of the table only, whole numbers, at least one. */
function counter_changes(t: TableInfo, body: unknown): Changes {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new ApiError(400, 'The request body must be a JSON object of fields.');
  const changes = Object.entries(body as Record<string, unknown>).filter(([k]) => k !== 'api_key');
  if (!changes.length) throw new ApiError(400, 'No record fields detected in request.');
  const counters = COUNTER_COLUMNS[t.name] ?? [];
  for (const [k, v] of changes) {
    if (!counters.includes(k)) throw new ApiError(400, `Field '${k}' of '${t.name}' may not be changed.`);
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
      throw new ApiError(400, `Field '${k}' must be a whole number, not below 0.`);
  }
  return changes as Changes;
}

/** Refuses a value below the stored one (NULL stored counts as 0). */
function check_not_lower(row: Record<string, unknown>, changes: Changes, what: string): void {
  for (const [c, v] of changes) {
    const stored = typeof row[c] === 'number' ? (row[c] as number) : 0;
    if (v < stored) throw new ApiError(400, `Field '${c}'${what} may not go down (stored ${stored}, given ${v}).`);
  }
}

/** A reply to a request that named its id says so: the client then knows that a resend is safe. */
function with_request_id(body: Record<string, unknown>, request_id: string | undefined): Record<string, unknown> {
  return request_id === undefined ? body : { ...body, meta: { request_id } };
}

function drop(req: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  req.raw.socket.destroy();
}

export function api_routes(o: ApiOptions) {
  const { db, faults } = o;

  const table = (name: string): TableInfo => {
    const t = o.tables().get(name);
    if (!t) throw new ApiError(404, `Table '${name}' does not exist in the database.`);
    return t;
  };

  const key_param = (t: TableInfo, raw: string) => {
    const k = parse_key(t, raw);
    if (k === undefined) throw new ApiError(404, `Record with identifier '${raw}' not found.`);
    return k;
  };

  return async function plugin(app: FastifyInstance) {
    // faults come first, as a bad network would
    app.addHook('onRequest', async (req, reply) => {
      const f = faults.current;
      if (f.delay_ms > 0) await new Promise((r) => setTimeout(r, f.delay_ms));
      const v = faults.draw();
      if (v === 'drop') return drop(req, reply);
      if (v === 'fail') return send_error(reply, 500, 'Internal Server Error (injected fault).');
      if (v === 'malformed') return reply.code(200).type('application/json; charset=utf-8').send('{"resource":[{"name":"banner_ads"},{"na');
    });

    // the key may sit in the body, so it is checked once the body has been read
    app.addHook('preHandler', async (req, reply) => {
      if (req.raw.socket.destroyed) return reply;
      const k = given_key(req);
      if (k === undefined || k === '')
        return send_error(
          reply,
          400,
          'No API Key detected in request. Please add an api_key parameter or the X-DreamFactory-API-Key header.',
        );
      if (!same_key(k, o.api_key)) return send_error(reply, 401, 'Invalid API Key.');
    });

    app.get('/_table', async () => {
      const hidden = faults.current.hide_table;
      const resource = [...o.tables().keys()]
        .filter((n) => n !== hidden)
        .sort()
        .map((name) => ({ name }));
      return { resource };
    });

    app.get<{ Params: { table: string } }>('/_table/:table', async (req) => {
      const t = table(req.params.table);
      if (faults.current.fail_table === t.name) throw new ApiError(500, `Failed to read table '${t.name}' (injected fault).`);
      const q = req.query as Query;
      const limit = whole('limit', first(q['limit']), 1);
      const offset = whole('offset', first(q['offset']), 0) ?? 0;
      const take = Math.min(limit ?? MAX_RECORDS, MAX_RECORDS);
      try {
        const fields = parse_fields(first(q['fields']) ?? '*', t);
        const where = first(q['filter']) ? parse_filter(first(q['filter']) as string, t) : { sql: '', params: [] };
        const where_sql = where.sql ? ` WHERE ${where.sql}` : '';
        // the key breaks ties, so the order is stable and paging never repeats or skips a row
        const order_by = (first(q['order']) ? parse_order(first(q['order']) as string, t) + ', ' : '') + `${ident(t.primary_key)} ASC`;
        const cols = fields.map(ident).join(', ');
        const rows = db
          .prepare(`SELECT ${cols} FROM ${ident(t.name)}${where_sql} ORDER BY ${order_by} LIMIT ? OFFSET ?`)
          .all(...where.params, take, offset) as Record<string, unknown>[];
        const origin = o.origin_for(req.headers.host);
        const body: Record<string, unknown> = { resource: rows.map((r) => to_api_row(t, r, origin)) };
        const capped = limit === undefined || limit > MAX_RECORDS;
        const want_count = truthy(first(q['include_count']));
        if (capped || want_count) {
          const total = db
            .prepare(`SELECT COUNT(*) FROM ${ident(t.name)}${where_sql}`)
            .pluck()
            .get(...where.params) as number;
          const next = offset + rows.length;
          if (capped && rows.length > 0 && next < total) body.meta = { count: total, next };
          else if (want_count) body.meta = { count: total };
        }
        return body;
      } catch (e) {
        if (e instanceof QueryError) throw new ApiError(400, e.message);
        throw e;
      }
    });

    app.get<{ Params: { table: string } }>('/_schema/:table', async (req) => {
      const t = table(req.params.table);
      const counters = COUNTER_COLUMNS[t.name] ?? [];
      return {
        name: t.name,
        label: t.name,
        plural: t.name,
        primary_key: [t.primary_key],
        field: t.columns.map((c) => ({
          name: c,
          db_type: t.column_types[c].toLowerCase(),
          type: t.bool_columns.has(c)
            ? 'boolean'
            : c === t.primary_key
              ? 'id'
              : c === t.stamp
                ? 'timestamp_on_update'
                : t.column_types[c].toLowerCase(),
          is_primary_key: c === t.primary_key,
          allow_null: c !== t.primary_key,
          // the sample server's own rule, shown so a reader of the schema knows it
          is_counter: counters.includes(c),
        })),
      };
    });

    app.get<{ Params: { table: string; id: string } }>('/_table/:table/:id', async (req) => {
      const t = table(req.params.table);
      const k = key_param(t, req.params.id);
      const row = db.prepare(`SELECT * FROM ${ident(t.name)} WHERE ${ident(t.primary_key)} = ?`).get(k) as
        Record<string, unknown> | undefined;
      if (!row) throw new ApiError(404, `Record with identifier '${req.params.id}' not found.`);
      return to_api_row(t, row, o.origin_for(req.headers.host));
    });

    app.patch<{ Params: { table: string; id: string } }>('/_table/:table/:id', async (req, reply) => {
      const t = table(req.params.table);
      const changes = counter_changes(t, req.body);
      const k = key_param(t, req.params.id);
      const request_id = request_id_of(first((req.query as Query)['request_id']));
      const pk = ident(t.primary_key);
      // read and write in one transaction, so two pushes cannot both pass the check
      const apply = db.transaction(() =>
        reply_once(db, request_id, JSON.stringify(['row', t.name, k, changes]), () => {
          const row = db.prepare(`SELECT * FROM ${ident(t.name)} WHERE ${pk} = ?`).get(k) as Record<string, unknown> | undefined;
          if (!row) throw new ApiError(404, `Record with identifier '${req.params.id}' not found.`);
          check_not_lower(row, changes, '');
          const set = changes.map(([c]) => `${ident(c)} = ?`).join(', ');
          db.prepare(`UPDATE ${ident(t.name)} SET ${set} WHERE ${pk} = ?`).run(...changes.map(([, v]) => v), k);
          return { id: row[t.primary_key] };
        }),
      );
      const { body } = apply.immediate();
      if (faults.draw_drop_after_patch()) return drop(req, reply);
      return with_request_id(body, request_id);
    });

    // Compare-and-set: PATCH /_table/{t}?filter=(key = K) AND (counter = OLD) with one record
    // updates the rows that still match and lists them; an empty list means another client
    // changed the row first. The filter may name the key and the counters only.
    app.patch<{ Params: { table: string } }>('/_table/:table', async (req, reply) => {
      const t = table(req.params.table);
      const q = req.query as Query;
      if (first(q['ids']) !== undefined) throw new ApiError(400, "This server updates several records by 'filter' only, not by 'ids'.");
      const filter = first(q['filter']);
      if (!filter) throw new ApiError(400, "A PATCH of a table needs a 'filter'; one record is updated at /_table/{table}/{id}.");
      const changes = counter_changes(t, req.body);
      const allowed = [t.primary_key, ...(COUNTER_COLUMNS[t.name] ?? [])];
      let where: { sql: string; params: unknown[] };
      try {
        where = parse_match_filter(filter, t, allowed);
      } catch (e) {
        if (e instanceof QueryError) throw new ApiError(400, e.message);
        throw e;
      }
      const request_id = request_id_of(first(q['request_id']));
      const pk = t.primary_key;
      const cols = [pk, ...changes.map(([c]) => c)].map(ident).join(', ');
      // the check and the write under one write lock: no other writer between them
      const apply = db.transaction(() =>
        reply_once(db, request_id, JSON.stringify(['filter', t.name, filter, changes]), () => {
          const rows = db
            .prepare(`SELECT ${cols} FROM ${ident(t.name)} WHERE ${where.sql} ORDER BY ${ident(pk)}`)
            .all(...where.params) as Record<string, unknown>[];
          for (const row of rows) check_not_lower(row, changes, ` of record '${String(row[pk])}'`);
          if (rows.length) {
            const set = changes.map(([c]) => `${ident(c)} = ?`).join(', ');
            db.prepare(`UPDATE ${ident(t.name)} SET ${set} WHERE ${where.sql}`).run(...changes.map(([, v]) => v), ...where.params);
          }
          return { resource: rows.map((r) => ({ id: r[pk] })) };
        }),
      );
      const { body } = apply.immediate();
      if (faults.draw_drop_after_patch()) return drop(req, reply);
      return with_request_id(body, request_id);
    });
  };
}
