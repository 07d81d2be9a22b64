// Local database access: one handle per file name, statements turned into statement
// results with callback semantics. Every user asks get_db afresh for each piece of work.
//
// Two getters with types that cannot be mixed up: `get_db` gives the live cache behind the
// swap gate (everything but the swap), `get_raw_db` gives a file's own handle (the staging
// database and the swap, which must work while the gate is shut and would wait forever
// behind it).

import type { Platform } from '../../platform/platform';
import type { BatchItem, DatabaseConnection, RowsListener, SqlRow } from '../../platform/sqlite/service';
import { failed, OK, type Outcome } from '../../shared/result';
import { create_main_gate, type GateControl } from './swap_gate';

export type { DbFileName, DbHandle, GetLiveDb, GetRawDb, LiveDb, RawDb, RowSet, SqlHandle, StatementResult } from './handles';
import type { DbFileName, DbHandle, GetRawDb, RawDb, RowSet, StatementResult } from './handles';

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

export interface DatabaseOptions {
  /** nothing opens before this has settled (the start-up swap recovery) */
  opens_after?: Promise<unknown>;
}

export function create_database(platform: DatabaseDeps, options: DatabaseOptions = {}) {
  const db_handles = new Map<string, RawDb | undefined>();
  const opening = new Map<string, ((db: RawDb) => void)[]>();
  // a failed recovery has logged itself; the files are opened as they are
  const opens_after = (options.opens_after ?? Promise.resolve()).catch(() => undefined);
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

  function failed_statement(sql: string, error: unknown): StatementResult {
    return { rows: EMPTY_ROWS, error, query: sql };
  }

  // run_sql: success on a later turn, failure at once with the error and the text.
  function run_sql(conn: DatabaseConnection, sql: string, callback: (r: StatementResult) => void, on_rows?: RowsListener): void {
    let p: Promise<SqlRow[]>;
    try {
      p = conn.run(sql, on_rows && ((rows) => call(() => on_rows(rows))));
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      (rows) => platform.timers.soon(() => callback({ rows: row_set(rows) })),
      (error) => call(() => callback(failed_statement(sql, error))),
    );
  }

  function run_sql_batch(conn: DatabaseConnection, items: BatchItem[], callback: (o: Outcome<void>) => void): void {
    let p: Promise<void>;
    try {
      p = conn.batch(items);
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      () => platform.timers.soon(() => callback(OK)),
      (error) => call(() => callback(failed(error ?? new Error('batch failed')))),
    );
  }

  function handle_over(conn: DatabaseConnection): RawDb {
    return {
      platform: mode,
      query: (sql, cb, on_rows) => run_sql(conn, sql, cb, on_rows),
      queryBatch: (items, cb) => run_sql_batch(conn, items, cb),
      close(success, failure) {
        conn.close().then(
          () => call(success),
          (e) => call(() => failure(e)),
        );
      },
    } as RawDb;
  }

  // What every request on a database that would not open receives: failures, never silence.
  function unopened_handle(name: string, error: unknown): RawDb {
    return {
      platform: mode,
      query: (sql, cb) => platform.timers.soon(() => cb(failed_statement(sql, error))),
      queryBatch: (_items, cb) => platform.timers.soon(() => cb(failed(error))),
      close: (_s, failure) => platform.timers.soon(() => failure(new Error(`${name} is not open`))),
    } as RawDb;
  }

  function open(name: string): void {
    let p: Promise<DatabaseConnection>;
    try {
      p = platform.sqlite.open(name);
    } catch (e) {
      p = Promise.reject(e);
    }
    const settle = (db: RawDb) => {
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

  const get_raw_db: GetRawDb = (callback, name = 'main.db') => {
    void opens_after
      .then(() => platform.ready())
      .then(() => {
        const held = db_handles.get(name);
        if (held) return call(() => callback(held));
        const waiting = opening.get(name);
        if (waiting) return void waiting.push(callback);
        opening.set(name, [callback]);
        open(name);
      });
  };

  const gate = create_main_gate(get_raw_db, mode);

  return {
    /** the live cache, behind the swap gate */
    get_db: gate.get_db,
    /** a file's own handle by name, past the gate: staging and swap only */
    get_raw_db,
    /** shuts and opens the gate in front of the live cache (the swap) */
    gate: gate as GateControl,
    /** the open handles by name; only forget() changes them from outside this module */
    db_handles: db_handles as ReadonlyMap<string, RawDb | undefined>,
    /** the file's handle is closed or given up: the next request opens the file anew */
    forget(name: DbFileName): void {
      db_handles.delete(name);
    },
    mode,
  };
}

export type Database = ReturnType<typeof create_database>;
