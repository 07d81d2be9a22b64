// The server reads an update makes of one table: its schema's stamp field, the newest stamp
// with the row count, the rows stamped since a mark, and the key column alone. Every paged
// read asks for the key order, so pages hold still while the server is written.
//
// Stamps are the server's own text: they go back to the server inside a filter and are
// compared only there, never parsed or ordered here.

import { failed, ok, promised, type Outcome } from '../../shared/result';
import { is_plain_identifier, sql_text } from '../core/sql';
import { schema_path, table_path, type DreamFactory, type PageProgress } from './dreamfactory';
import type { RestArgs } from './rest_types';

type Rest = DreamFactory['rest'];

/** DreamFactory's field type for a stamp the server sets on every insert and update. */
export const STAMP_TYPE = 'timestamp_on_update';

const record = (v: unknown): Record<string, unknown> | undefined =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

/** One GET with both the payload and the whole body (for `meta`). */
function get(rest: Rest, path: string, args: RestArgs): Promise<Outcome<{ payload: unknown; body: unknown }>> {
  return promised((done) =>
    rest(
      path,
      'GET',
      args,
      (payload, body) => done(ok({ payload, body })),
      (failure) => done(failed(failure)),
    ),
  );
}

/** A name that may stand in a filter or an order unquoted; a schema naming anything else is not followed. */
function usable_name(name: unknown): name is string {
  return typeof name === 'string' && is_plain_identifier(name);
}

export interface TableSchema {
  /** the single key column */
  key?: string;
  /** the field of type timestamp_on_update: the registry's name when the schema has it so, else the only one */
  stamp?: string;
}

/** What the schema tells a read: its key column and its stamp field. */
export function schema_of(schema: unknown, preferred_stamp?: string): TableSchema {
  const s = record(schema);
  if (!s) return {};
  let pk = s.primary_key;
  if (Array.isArray(pk)) pk = pk.length === 1 ? pk[0] : undefined;
  const fields = Array.isArray(s.field) ? s.field.map(record).filter((f) => f !== undefined) : [];
  const stamps = fields.filter((f) => f.type === STAMP_TYPE && usable_name(f.name)).map((f) => f.name as string);
  const stamp =
    preferred_stamp !== undefined && stamps.includes(preferred_stamp) ? preferred_stamp : stamps.length === 1 ? stamps[0] : undefined;
  return { key: usable_name(pk) ? pk : undefined, stamp };
}

export async function read_schema(rest: Rest, table: string, preferred_stamp?: string): Promise<Outcome<TableSchema>> {
  const got = await get(rest, schema_path(table), {});
  return got.ok ? ok(schema_of(got.value.payload, preferred_stamp)) : got;
}

/** The table's row count and its newest stamp (none when it holds no rows). */
export interface Newest {
  count: number;
  stamp?: string;
}

/**
 * One row, newest stamp first, with the count. Asked before the rows are read: every write
 * that lands after it carries a stamp no earlier than this one, so a read from this stamp on
 * misses none of them.
 */
export async function read_newest(rest: Rest, table: string, key: string, stamp: string): Promise<Outcome<Newest>> {
  const got = await get(rest, table_path(table), { limit: 1, order: `${stamp} desc`, fields: `${key},${stamp}`, include_count: true });
  if (!got.ok) return got;
  const body = record(got.value.body);
  const rows = got.value.payload;
  const count = record(body?.meta)?.count;
  if (!Array.isArray(rows) || rows.length > 1 || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
    return failed(new Error(`the newest row of ${table} came without its count`));
  }
  if (rows.length === 0) return count === 0 ? ok({ count }) : failed(new Error(`the newest row of ${table} is missing`));
  const v = record(rows[0])?.[stamp];
  if ((typeof v !== 'string' || v === '') && typeof v !== 'number') return failed(new Error(`the newest row of ${table} has no stamp`));
  return ok({ count, stamp: String(v) });
}

/** A read of every page: the rows in key order, or why not. */
function read_paged(rest: Rest, table: string, args: RestArgs, on_page?: (p: PageProgress) => void): Promise<Outcome<unknown[]>> {
  return promised((done) =>
    rest(
      table_path(table),
      'GET',
      args,
      (rows) => done(Array.isArray(rows) ? ok(rows) : failed(new Error(`the rows of ${table} are not a list`))),
      (failure) => done(failed(failure)),
      on_page,
    ),
  );
}

/** Every row, in key order when the key is known. */
export function read_whole(
  rest: Rest,
  table: string,
  key: string | undefined,
  on_page?: (p: PageProgress) => void,
): Promise<Outcome<unknown[]>> {
  return read_paged(rest, table, key !== undefined ? { order: key } : {}, on_page);
}

/**
 * The rows stamped at or after `mark`. At, not after: rows written in the same tick as the
 * newest row of the last read come again, which is harmless, and none of them is lost.
 */
export function read_changed(rest: Rest, table: string, key: string, stamp: string, mark: string): Promise<Outcome<unknown[]>> {
  return read_paged(rest, table, { filter: `(${stamp} >= ${sql_text(mark)})`, order: key });
}

/** The key column alone, every row. */
export function read_keys(rest: Rest, table: string, key: string): Promise<Outcome<unknown[]>> {
  return read_paged(rest, table, { fields: key, order: key });
}
