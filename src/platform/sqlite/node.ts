// better-sqlite3 behind the DatabaseService interface, for Node tests and benchmarks.
// "device": each name is a file of its own in `dir` (as on the phone);
// "browser": the cache's names reach one database, `<dir>/main.db`, which is never closed;
// any other name (the saved tiles) is a file of its own, as in the browser's worker.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { BatchItem, DatabaseConnection, DatabaseService, SqlBinRow, SqlBinValue } from './service';

type Db = InstanceType<typeof Database>;

const SHARED_FILE = 'main.db';
// the names that reach the cache's database in browser mode
const CACHE_NAMES: ReadonlySet<string> = new Set(['main.db', 'tmp.db']);

function open_file(path: string): Db {
  const db = new Database(path);
  // the phone's plug-in runs in DELETE journal mode; match it so the swap sees the same files
  db.pragma('journal_mode = DELETE');
  return db;
}

// Whole numbers bind as INTEGER (as the phone's plug-in does); better-sqlite3 would
// otherwise store every JS number as REAL.
// Bytes bind as a BLOB; better-sqlite3 reads one back as a Buffer, which is a Uint8Array.
function bind_value(v: SqlBinValue): SqlBinValue | bigint {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : v;
  if (v instanceof Uint8Array && !Buffer.isBuffer(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return v;
}

function run_now(db: Db, sql: string): SqlBinRow[] {
  const stmt = db.prepare(sql);
  if (stmt.reader) return stmt.all() as SqlBinRow[];
  stmt.run();
  return [];
}

// "INSERT … VALUES (?, …, ?)": the marker group that one row fills
const ONE_ROW = /^(.*\bVALUES\s*)(\((?:\s*\?\s*,)*\s*\?\s*\))\s*$/is;
// SQLite's smallest limit on markers in one statement
const MAX_MARKERS = 999;

/**
 * A bulk insert goes in groups of rows through one multi-row INSERT, as the phone's plug-in
 * does on Android: one run() of better-sqlite3 costs more than SQLite's work on a cache row.
 * The rows keep their order, so `_id` numbers them as single-row inserts would.
 */
function bulk(db: Db, sql: string, rows: SqlBinValue[][]): void {
  const m = ONE_ROW.exec(sql);
  const width = rows[0]?.length ?? 0;
  const per = m && width > 0 ? Math.floor(MAX_MARKERS / width) : 1;
  let done = 0;
  if (m && per > 1 && rows.length >= per && rows.every((r) => r.length === width)) {
    const stmt = db.prepare(m[1] + Array.from({ length: per }, () => m[2]).join(','));
    const values = new Array<SqlBinValue | bigint>(per * width);
    for (; done + per <= rows.length; done += per) {
      let k = 0;
      for (let r = done; r < done + per; r++) for (const v of rows[r]) values[k++] = bind_value(v);
      stmt.run(values);
    }
  }
  if (done === rows.length) return;
  const one = db.prepare(sql);
  for (let r = done; r < rows.length; r++) one.run(rows[r].map(bind_value));
}

function batch_now(db: Db, items: BatchItem[]): void {
  db.transaction(() => {
    for (const item of items) {
      if (typeof item === 'string') {
        db.prepare(item).run();
      } else bulk(db, item.sql, item.rows);
    }
  })();
}

// Engine work is synchronous; a promise that settles after it keeps callers asynchronous.
function later<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(work());
      } catch (e) {
        reject(e);
      }
    });
  });
}

function connection(get: () => Db, on_close: () => void): DatabaseConnection {
  let closed = false;
  const db = () => {
    if (closed) throw new Error('database connection is closed');
    return get();
  };
  return {
    run: (sql) => later(() => run_now(db(), sql)),
    batch: (items) => later(() => batch_now(db(), items)),
    close: () =>
      later(() => {
        if (closed) return;
        closed = true;
        on_close();
      }),
  };
}

export function better_sqlite_service(dir: string, mode: 'device' | 'browser'): DatabaseService {
  const file_name = (name: string) => (mode === 'browser' && CACHE_NAMES.has(name) ? SHARED_FILE : name);
  let shared: Db | undefined;

  return {
    mode,
    binary: true,
    file_name,
    open(name) {
      return later(() => {
        // a name is a file in `dir`, never a path out of it
        if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error(`bad database name: ${name}`);
        if (mode === 'browser' && CACHE_NAMES.has(name)) {
          shared ??= open_file(join(dir, SHARED_FILE));
          const db = shared;
          // the shared database stays open for the run; closing a handle only retires it
          return connection(
            () => db,
            () => undefined,
          );
        }
        const db = open_file(join(dir, file_name(name)));
        return connection(
          () => db,
          () => db.close(),
        );
      });
    },
  };
}
