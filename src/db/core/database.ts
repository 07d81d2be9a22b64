// Local database access: one handle per file name, statements turned into statement
// results with callback semantics. Every user asks get_db afresh for each piece of work.

import type { Platform } from '../../platform/platform';
import type { BatchItem, DatabaseConnection, SqlRow } from '../../platform/sqlite/service';

/** Rows reached only by position through item(i); nothing else exposes them. */
export interface RowSet {
  readonly length: number;
  item(i: number): SqlRow | undefined;
  /** rows the statement read, before any radius cut; callers page by it */
  readonly read_count: number;
}

export interface StatementResult {
  rows: RowSet;
  /** set when the statement failed: the failure as the engine reported it */
  error?: unknown;
  /** set when the statement failed: its text */
  query?: string;
}

export interface DbHandle {
  platform: 'device' | 'browser';
  /** one statement in its own transaction */
  query(sql: string, callback: (result: StatementResult) => void): void;
  /** one transaction; the callback gets nothing once committed, or the error after a rollback */
  queryBatch(items: BatchItem[], callback: (error?: unknown) => void): void;
  close(success: () => void, failure: (error: unknown) => void): void;
}

export type GetDb = (callback: (db: DbHandle) => void, name?: string) => void;

export type DatabaseDeps = Pick<Platform, 'ready' | 'is_desktop_browser' | 'sqlite' | 'timers' | 'log'>;

export function row_set(rows: readonly SqlRow[], read_count = rows.length): RowSet {
  return {
    length: rows.length,
    read_count,
    item: (i: number) => (Number.isInteger(i) && i >= 0 && i < rows.length ? rows[i] : undefined),
  };
}

export const EMPTY_ROWS: RowSet = row_set([]);

/** The rows of a row set as a list, in order. */
export function rows_list(rows: RowSet): SqlRow[] {
  const out: SqlRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows.item(i);
    if (row) out.push(row);
  }
  return out;
}

export function create_database(platform: DatabaseDeps) {
  const db_handles = new Map<string, DbHandle | undefined>();
  const opening = new Map<string, ((db: DbHandle) => void)[]>();
  const mode: DbHandle['platform'] = platform.is_desktop_browser ? 'browser' : 'device';

  // A callback that throws must not stop the others or be taken for a database failure:
  // its error surfaces on a turn of its own.
  function call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      platform.timers.soon(() => {
        throw e;
      });
    }
  }

  function failed(sql: string, error: unknown): StatementResult {
    return { rows: EMPTY_ROWS, error, query: sql };
  }

  // run_sql: success on a later turn, failure at once with the error and the text.
  function run_sql(conn: DatabaseConnection, sql: string, callback: (r: StatementResult) => void): void {
    let p: Promise<SqlRow[]>;
    try {
      p = conn.run(sql);
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      (rows) => platform.timers.soon(() => callback({ rows: row_set(rows) })),
      (error) => call(() => callback(failed(sql, error))),
    );
  }

  function run_sql_batch(conn: DatabaseConnection, items: BatchItem[], callback: (e?: unknown) => void): void {
    let p: Promise<void>;
    try {
      p = conn.batch(items);
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      () => platform.timers.soon(() => callback()),
      (error) => call(() => callback(error ?? new Error('batch failed'))),
    );
  }

  function handle_over(conn: DatabaseConnection): DbHandle {
    return {
      platform: mode,
      query: (sql, cb) => run_sql(conn, sql, cb),
      queryBatch: (items, cb) => run_sql_batch(conn, items, cb),
      close(success, failure) {
        conn.close().then(
          () => call(success),
          (e) => call(() => failure(e)),
        );
      },
    };
  }

  // What every request on a database that would not open receives: failures, never silence.
  function unopened_handle(name: string, error: unknown): DbHandle {
    return {
      platform: mode,
      query: (sql, cb) => platform.timers.soon(() => cb(failed(sql, error))),
      queryBatch: (_items, cb) => platform.timers.soon(() => cb(error)),
      close: (_s, failure) => platform.timers.soon(() => failure(new Error(`${name} is not open`))),
    };
  }

  function open(name: string): void {
    let p: Promise<DatabaseConnection>;
    try {
      p = platform.sqlite.open(name);
    } catch (e) {
      p = Promise.reject(e);
    }
    const settle = (db: DbHandle) => {
      const waiting = opening.get(name) ?? [];
      opening.delete(name);
      for (const cb of waiting) call(() => cb(db));
    };
    p.then(
      (conn) => {
        const db = handle_over(conn);
        db_handles.set(name, db);
        settle(db);
      },
      (error) => {
        // not kept in db_handles, so the next request tries again
        platform.log('could not open database:', name, error);
        settle(unopened_handle(name, error));
      },
    );
  }

  function get_db(callback: (db: DbHandle) => void, name = 'main.db'): void {
    void platform.ready().then(() => {
      const held = db_handles.get(name);
      if (held) return call(() => callback(held));
      const waiting = opening.get(name);
      if (waiting) return void waiting.push(callback);
      opening.set(name, [callback]);
      open(name);
    });
  }

  return { get_db, db_handles, mode };
}

export type Database = ReturnType<typeof create_database>;
