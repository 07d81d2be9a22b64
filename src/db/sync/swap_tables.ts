// Small promise forms of the handle operations, and the table copy and diff re-keying
// that the staging rebuild and the swap share.

import type { BatchItem, SqlRow, SqlValue } from '../../platform/sqlite/service';
import { rows_list, type DbHandle, type StatementResult } from '../core/database';
import { sql_identifier, sql_integer, sql_text, sql_value } from '../core/sql';

export const q = (db: DbHandle, sql: string) => new Promise<StatementResult>((done) => db.query(sql, done));

/** resolves with the batch's error, or undefined once it committed */
export const qb = (db: DbHandle, items: BatchItem[]) => new Promise<unknown>((done) => db.queryBatch(items, done));

export function rows_of(r: StatementResult): SqlRow[] {
  return rows_list(r.rows);
}

export const DIFF_SUFFIX = '_diff';

/** A counter value as a whole number; NULL or anything else counts as 0. */
export function count_of(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The names of the tables a database holds (its own sqlite_ tables left out). */
export async function table_names(db: DbHandle): Promise<string[]> {
  const r = await q(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'");
  return rows_of(r).map((row) => String(row.name));
}

const COPY_PAGE = 2000;

/**
 * Copies one table, its declaration and every row with its `_id`, from one database into
 * another, replacing a table of that name there. Resolves with an error, or undefined.
 */
export async function copy_table(from: DbHandle, to: DbHandle, name: string): Promise<unknown> {
  let T: string;
  try {
    T = sql_identifier(name);
  } catch (e) {
    return e;
  }
  const decl = await q(from, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = " + sql_text(name));
  const create = decl.rows.item(0)?.sql;
  if (typeof create !== 'string') return decl.error ?? new Error(`no table ${name} to copy`);
  // read in pages: on a device each result crosses the bridge as one message
  const rows: SqlRow[] = [];
  for (let offset = 0; ; offset += COPY_PAGE) {
    const page = await q(from, 'SELECT * FROM ' + T + ' ORDER BY rowid LIMIT ' + COPY_PAGE + ' OFFSET ' + offset);
    if (page.error !== undefined) return page.error;
    rows.push(...rows_of(page));
    if (page.rows.length < COPY_PAGE) break;
  }
  const items: BatchItem[] = ['DROP TABLE IF EXISTS ' + T, create];
  if (rows.length > 0) {
    const columns = Object.keys(rows[0]);
    items.push({
      sql: 'INSERT INTO ' + T + '(' + columns.map(sql_identifier).join(',') + ') VALUES (' + columns.map(() => '?').join(',') + ')',
      rows: rows.map((row) => columns.map((c) => (row[c] ?? null) as SqlValue)),
    });
  }
  return qb(to, items);
}

/** The diff rows of a table, with the server key of the local row each one names. */
export interface DiffCarry {
  name: string;
  columns: string[];
  rows: { key: unknown; amounts: Record<string, number> }[];
}

/**
 * Reads what remains in a diff table and the key value of each diff row's local row, so that
 * the increments can follow their rows through a rebuild that numbers `_id` afresh.
 * Resolves undefined when the table has no diff rows.
 */
export async function read_diff_carry(
  db: DbHandle,
  name: string,
  key_column: () => Promise<string | undefined>,
  log: (...a: unknown[]) => void,
): Promise<DiffCarry | undefined | Error> {
  const D = sql_identifier(name + DIFF_SUFFIX);
  const diff = rows_of(await q(db, 'SELECT * FROM ' + D));
  if (diff.length === 0) return undefined;
  const key = await key_column();
  if (!key) return new Error(`no key column known for ${name}`);
  const ids = diff.map((r) => r._id).filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id));
  const keys = new Map<number, unknown>();
  const K = sql_identifier(key);
  // a few hundred ids per statement keeps every statement small
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids
      .slice(i, i + 500)
      .map(sql_integer)
      .join(',');
    const found = await q(db, 'SELECT _id, ' + K + ' FROM ' + sql_identifier(name) + ' WHERE _id IN (' + part + ')');
    if (found.error !== undefined) return found.error instanceof Error ? found.error : new Error(String(found.error));
    for (const row of rows_of(found)) keys.set(row._id as number, row[key]);
  }
  const columns: string[] = [];
  const rows: DiffCarry['rows'] = [];
  for (const row of diff) {
    for (const c of Object.keys(row)) if (c !== '_id' && !columns.includes(c)) columns.push(c);
    const k = keys.get(row._id as number);
    if (k === undefined || k === null) {
      log('update: increments of a row that is gone:', name, row._id);
      continue;
    }
    const amounts: Record<string, number> = {};
    for (const c of Object.keys(row)) if (c !== '_id') amounts[c] = count_of(row[c]);
    rows.push({ key: k, amounts });
  }
  return { name, columns, rows };
}

/**
 * Statements that write carried increments into a rebuilt table: the diff table anew, keyed
 * by the rows' new `_id`, and the amounts added to the new live counters (the server's
 * values do not hold them yet). `new_id` maps a key value's text to its new `_id`.
 */
export function carry_statements(carry: DiffCarry, new_id: Map<string, number>, log: (...a: unknown[]) => void): BatchItem[] {
  const T = sql_identifier(carry.name);
  const D = sql_identifier(carry.name + DIFF_SUFFIX);
  const merged = new Map<number, Record<string, number>>();
  for (const row of carry.rows) {
    const id = new_id.get(String(row.key));
    if (id === undefined) {
      log('update: increments of a row the server no longer has:', carry.name, row.key);
      continue;
    }
    const into = merged.get(id) ?? {};
    for (const [c, a] of Object.entries(row.amounts)) into[c] = (into[c] ?? 0) + a;
    merged.set(id, into);
  }
  const items: BatchItem[] = ['DROP TABLE IF EXISTS ' + D];
  if (merged.size === 0 || carry.columns.length === 0) return items;
  const C = carry.columns.map(sql_identifier);
  items.push('CREATE TABLE ' + D + ' (_id INTEGER PRIMARY KEY, ' + C.map((c) => c + ' INTEGER').join(', ') + ')');
  for (const [id, amounts] of merged) {
    const values = carry.columns.map((c) => (amounts[c] ? sql_integer(amounts[c]) : 'NULL'));
    items.push('INSERT INTO ' + D + ' (_id, ' + C.join(', ') + ') VALUES (' + sql_integer(id) + ', ' + values.join(', ') + ')');
    const sets = carry.columns
      .map((c, i) => (amounts[c] ? C[i] + '=IFNULL(' + C[i] + ',0)+' + sql_integer(amounts[c]) : ''))
      .filter(Boolean);
    if (sets.length > 0) items.push('UPDATE ' + T + ' SET ' + sets.join(', ') + ' WHERE _id = ' + sql_integer(id));
  }
  return items;
}

/** key value text → `_id` of the rows of a table that hold the given keys */
export async function ids_by_key(db: DbHandle, name: string, key: string, wanted: unknown[]): Promise<Map<string, number> | Error> {
  const out = new Map<string, number>();
  const K = sql_identifier(key);
  const literals = [...new Set(wanted.map((k) => sql_value(k as SqlValue)))];
  for (let i = 0; i < literals.length; i += 500) {
    const r = await q(
      db,
      'SELECT _id, ' + K + ' FROM ' + sql_identifier(name) + ' WHERE ' + K + ' IN (' + literals.slice(i, i + 500).join(',') + ')',
    );
    if (r.error !== undefined) return r.error instanceof Error ? r.error : new Error(String(r.error));
    for (const row of rows_of(r)) out.set(String(row[key]), row._id as number);
  }
  return out;
}
