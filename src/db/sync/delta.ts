// What one table needs from the server to be current: nothing, its changed rows, or every row.
//
// A table the registry knows, whose server schema stamps every write and which the cache holds
// with a mark, is read as a delta: first the row count with the newest stamp, then the rows
// stamped at or after the mark of the update before. The count taken first is the new mark: a
// row written while the rows are read carries a stamp no earlier than it, so a later read sees
// it; reading from the mark before it also covers a write stamped earlier but committed late.
// Rows of the last interval are read twice, which is harmless: equal rows change nothing. When the
// count differs from what the cache will hold, the key column alone names the rows that went.
//
// Anything that does not add up (a reply that fails a check, a key that repeats, members that
// differ from the cached columns) falls back to the whole read, which is always right.

import { DEFAULT_STAMP, server_table, TABLE_MARKS } from '../../domain/tables';
import type { SqlValue } from '../../platform/sqlite/service';
import { failed, ok, type Outcome } from '../../shared/result';
import type { SqlHandle } from '../core/database';
import { sql_identifier, sql_text, sql_value } from '../core/sql';
import { column_names, rows } from '../core/statements';
import { read_changed, read_keys, read_newest, read_schema, read_whole, type Newest } from '../rest/changed_rows';
import type { DreamFactory, PageProgress } from '../rest/dreamfactory';
import { cache_value } from './staging';
import type { TableMark, TableRead } from './table_read';

export interface DeltaDeps {
  rest: DreamFactory['rest'];
  log: (...a: unknown[]) => void;
}

type OnPage = (p: PageProgress) => void;

const RESERVED = new Set(['_id', '_modified']);
const LOOKUP_CHUNK = 400;

const record = (v: unknown): Record<string, unknown> | undefined =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

/** A key as the cache stores it, or undefined when it cannot name a row. */
function key_value(v: unknown): number | string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') return v === '' ? undefined : v;
  return undefined;
}

const key_id = (v: SqlValue) => (typeof v === 'number' ? 'n' : 's') + String(v);

/** The cache's mark of a table; undefined when it has none (no marks table, no row, a row without a stamp). */
export async function mark_of(db: SqlHandle, name: string): Promise<TableMark | undefined> {
  const got = await rows(db, `SELECT * FROM ${TABLE_MARKS} WHERE name = ${sql_text(name)}`);
  const row = got.ok ? got.value[0] : undefined;
  if (typeof row?.stamp !== 'string' || typeof row.mark !== 'string' || row.mark === '') return undefined;
  const since = typeof row.since === 'string' && row.since !== '' ? row.since : row.mark;
  return { stamp: row.stamp, mark: row.mark, since };
}

class Fallback extends Error {}

export function create_delta_reader(deps: DeltaDeps) {
  const { rest, log } = deps;

  /** Every row, with the mark the next update reads from when the server stamps this table. */
  async function whole(name: string, on_page?: OnPage): Promise<Outcome<TableRead>> {
    const known = server_table(name);
    // only a table whose key the registry knows is ever read as a delta, so only its schema is asked
    if (!known) return read_whole(rest, name, undefined, on_page).then((got) => (got.ok ? ok({ kind: 'whole', rows: got.value }) : got));
    const schema = await read_schema(rest, name, known.stamp ?? DEFAULT_STAMP);
    const key = (schema.ok ? schema.value.key : undefined) ?? known.key;
    const stamp = schema.ok && key === known.key ? schema.value.stamp : undefined;
    let newest: Newest | undefined;
    if (stamp !== undefined) {
      const n = await read_newest(rest, name, key, stamp);
      if (n.ok) newest = n.value;
      else log('update: no stamp to read', name, 'from next time:', n.error);
    }
    const got = await read_whole(rest, name, key, on_page);
    if (!got.ok) return got;
    const mark = stamp !== undefined && newest?.stamp !== undefined ? { stamp, mark: newest.stamp, since: newest.stamp } : undefined;
    return ok({ kind: 'whole', rows: got.value, mark });
  }

  /** The cached rows of these keys, by key. */
  async function cached_rows(db: SqlHandle, name: string, key: string, keys: SqlValue[]): Promise<Map<string, Record<string, SqlValue>>> {
    const T = sql_identifier(name);
    const K = sql_identifier(key);
    const out = new Map<string, Record<string, SqlValue>>();
    for (let i = 0; i < keys.length; i += LOOKUP_CHUNK) {
      const list = keys
        .slice(i, i + LOOKUP_CHUNK)
        .map(sql_value)
        .join(',');
      const got = await rows(db, `SELECT * FROM ${T} WHERE ${K} IN (${list})`);
      if (!got.ok) throw new Fallback('the cached rows could not be read');
      for (const r of got.value) out.set(key_id(r[key] ?? null), r);
    }
    return out;
  }

  async function delta(db: SqlHandle, name: string, key: string, old: TableMark): Promise<TableRead> {
    const T = sql_identifier(name);
    const K = sql_identifier(key);
    const cols = await column_names(db, T);
    if (!cols.ok || !cols.value.includes(key)) throw new Fallback('the cache does not hold the table with its key column');
    const columns = cols.value.filter((c) => !RESERVED.has(c));
    const counted = await rows(db, `SELECT COUNT(*) AS n, COUNT(DISTINCT ${K}) AS d FROM ${T}`);
    const held = counted.ok ? counted.value[0] : undefined;
    if (!held || held.n !== held.d) throw new Fallback('the cached keys repeat');

    const newest = await read_newest(rest, name, key, old.stamp);
    if (!newest.ok) throw new Fallback('no newest stamp: ' + JSON.stringify(newest.error));
    const got = await read_changed(rest, name, key, old.stamp, old.since);
    if (!got.ok) throw new Fallback('the changed rows could not be read');

    const wanted = new Set(columns);
    const seen = new Set<string>();
    const list: Record<string, unknown>[] = [];
    const keys: SqlValue[] = [];
    for (const r of got.value) {
      const row = record(r);
      const k = key_value(row?.[key]);
      if (!row || k === undefined) throw new Fallback('a changed row has no key');
      const members = Object.keys(row);
      if (members.length !== wanted.size || members.some((m) => !wanted.has(m)))
        throw new Fallback('the rows have other members than the cache');
      if (seen.has(key_id(k))) throw new Fallback('a key repeats among the changed rows');
      seen.add(key_id(k));
      list.push(row);
      keys.push(k);
    }
    const cached = await cached_rows(db, name, key, keys);
    const changed = list.filter((row, i) => {
      const was = cached.get(key_id(keys[i]));
      return !was || columns.some((c) => cache_value(row[c]) !== was[c]);
    });
    const added = keys.filter((k) => !cached.has(key_id(k))).length;
    const mark = { stamp: old.stamp, mark: newest.value.stamp ?? old.mark, since: old.mark };

    let keep: SqlValue[] | undefined;
    if (Number(held.n) + added !== newest.value.count) {
      const listed = await read_keys(rest, name, key);
      if (!listed.ok) throw new Fallback('the key column could not be read');
      keep = [];
      const ids = new Set<string>();
      for (const r of listed.value) {
        const k = key_value(record(r)?.[key]);
        if (k === undefined || ids.has(key_id(k))) throw new Fallback('the listed keys repeat or are missing');
        ids.add(key_id(k));
        keep.push(k);
      }
    }
    if (changed.length === 0 && keep === undefined) return { kind: 'same' };
    return { kind: 'delta', delta: { key, columns, changed, keep, mark } };
  }

  /** What the table needs, read from the server; a failure only when even the whole read failed. */
  async function read_table(db: SqlHandle, name: string, on_page?: OnPage): Promise<Outcome<TableRead>> {
    const known = server_table(name);
    const old = known ? await mark_of(db, name) : undefined;
    if (known && old) {
      try {
        return ok(await delta(db, name, known.key, old));
      } catch (e) {
        if (!(e instanceof Fallback)) return failed(e);
        log('update: reading', name, 'whole:', e.message);
      }
    }
    return whole(name, on_page);
  }

  return { read_table };
}
