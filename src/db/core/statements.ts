// Promise forms of the handle operations for the cache's own multi-step work (staging,
// carrying, counters). The named operations keep their callbacks; these sit on top.

import type { BatchItem, SqlRow } from '../../platform/sqlite/service';
import { failed, ok, promised, type Outcome } from '../../shared/result';
import { rows_list, type DbFileName, type GetRawDb, type RawDb, type SqlHandle, type StatementResult } from './database';

/** The statement result as it comes, failure members and all. */
export const q = (db: SqlHandle, sql: string): Promise<StatementResult> => promised((done) => db.query(sql, done));

/** The rows of one statement, or its failure. */
export async function rows(db: SqlHandle, sql: string): Promise<Outcome<SqlRow[]>> {
  const r = await q(db, sql);
  return r.error === undefined ? ok(rows_list(r.rows)) : failed(r.error);
}

/** One transaction. */
export const batch = (db: SqlHandle, items: BatchItem[]): Promise<Outcome<void>> => promised((done) => db.queryBatch(items, done));

export const raw_db = (get_raw_db: GetRawDb, name: DbFileName): Promise<RawDb> => promised((done) => get_raw_db(done, name));

export const close_db = (db: RawDb): Promise<Outcome<void>> =>
  promised((done) =>
    db.close(
      () => done(ok(undefined)),
      (e) => done(failed(e ?? new Error('close failed'))),
    ),
  );

export function rows_of(r: StatementResult): SqlRow[] {
  return rows_list(r.rows);
}

/** The names of the tables a database holds (its own sqlite_ tables left out). */
export async function table_names(db: SqlHandle): Promise<Outcome<string[]>> {
  const r = await rows(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'");
  return r.ok ? ok(r.value.map((row) => String(row.name))) : r;
}

/**
 * A statement that fails unless the table has exactly `count` columns. Columns are only ever
 * added, so in a transaction it checks that a table looked at before has gained none since.
 */
export function same_columns(table_sql: string, count: number): string {
  return 'INSERT INTO ' + table_sql + ' SELECT ' + Array.from({ length: count }, () => 'NULL').join(', ') + ' WHERE 0';
}

/** The columns of a table, in order; none for a missing table. */
export async function column_names(db: SqlHandle, table_sql: string): Promise<Outcome<string[]>> {
  const r = await rows(db, 'PRAGMA table_info(' + table_sql + ')');
  return r.ok ? ok(r.value.map((row) => String(row.name))) : r;
}
