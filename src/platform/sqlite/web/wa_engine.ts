// SQLite through wa-sqlite's API on one open database. The file system under it (pages in
// IndexedDB in the browser, memory in Node tests) decides where the data lives; a write
// resolves once SQLite has committed it there.
//
// Values are bound and read through the engine's C functions themselves: wa-sqlite's own
// per-value wrappers cost more than SQLite's work on a 20 000-row rebuild or read, and they
// pass texts as C strings, which end at the first NUL character.

import * as SQLite from '@journeyapps/wa-sqlite';
import type { BatchItem, BinRowsListener, SqlBinRow, SqlBinValue } from '../service';
import type { Backend } from './single_database';

export type SqliteApi = ReturnType<typeof SQLite.Factory>;

/** The engine module's own C functions used here (64-bit integers travel as two 32-bit halves). */
export interface SqliteModule {
  HEAPU8: Uint8Array;
  _sqlite3_malloc(n: number): number;
  _getSqliteFree(): number;
  _sqlite3_bind_text(stmt: number, i: number, ptr: number, n: number, free: number): number;
  _sqlite3_bind_blob(stmt: number, i: number, ptr: number, n: number, free: number): number;
  _sqlite3_bind_int(stmt: number, i: number, v: number): number;
  _sqlite3_bind_int64(stmt: number, i: number, lo: number, hi: number): number;
  _sqlite3_bind_double(stmt: number, i: number, v: number): number;
  _sqlite3_bind_null(stmt: number, i: number): number;
  _sqlite3_column_count(stmt: number): number;
  _sqlite3_column_type(stmt: number, i: number): number;
  _sqlite3_column_double(stmt: number, i: number): number;
  _sqlite3_column_text(stmt: number, i: number): number;
  _sqlite3_column_blob(stmt: number, i: number): number;
  _sqlite3_column_bytes(stmt: number, i: number): number;
  _sqlite3_extended_errcode(db: number): number;
}

const TWO_32 = 4294967296;
/** rows in the first slice a listener hears (two pages of the results list), then twice as many each time */
const FIRST_PART = 100;
const LARGEST_PART = 4000;
const utf8 = new TextEncoder();
const from_utf8 = new TextDecoder();

/** Binds values to parameters first, first + 1, …; whole numbers as INTEGER, texts with their byte length. */
export function bind_values(m: SqliteModule, stmt: number, values: readonly SqlBinValue[], first = 1): void {
  for (let k = 0; k < values.length; k++) {
    const v = values[k];
    const i = first + k;
    let rc: number;
    if (typeof v === 'number') {
      if ((v | 0) === v) rc = m._sqlite3_bind_int(stmt, i, v);
      else if (Number.isSafeInteger(v)) rc = m._sqlite3_bind_int64(stmt, i, v | 0, Math.floor(v / TWO_32));
      else rc = m._sqlite3_bind_double(stmt, i, v);
    } else if (typeof v === 'string') {
      // a UTF-16 unit is at most three bytes of UTF-8; SQLite frees the copy when done with it
      const room = v.length * 3;
      const ptr = m._sqlite3_malloc(room + 1);
      if (ptr === 0) throw new Error('out of memory binding a text');
      const { written } = utf8.encodeInto(v, m.HEAPU8.subarray(ptr, ptr + room));
      rc = m._sqlite3_bind_text(stmt, i, ptr, written, m._getSqliteFree());
    } else if (v instanceof Uint8Array) {
      // SQLite frees the copy when done with it; an empty blob still needs a pointer that is not NULL
      const ptr = m._sqlite3_malloc(Math.max(1, v.length));
      if (ptr === 0) throw new Error('out of memory binding a blob');
      m.HEAPU8.set(v, ptr);
      rc = m._sqlite3_bind_blob(stmt, i, ptr, v.length, m._getSqliteFree());
    } else rc = m._sqlite3_bind_null(stmt, i);
    if (rc !== SQLite.SQLITE_OK) throw new Error(`could not bind parameter ${i} (${rc})`);
  }
}

/** The current row's value in column i: numbers as numbers (integers beyond 2^53 as the nearest), texts whole, blobs as a copy of their bytes. */
export function column_value(m: SqliteModule, stmt: number, i: number): SqlBinValue {
  const type = m._sqlite3_column_type(stmt, i);
  if (type === SQLite.SQLITE_INTEGER || type === SQLite.SQLITE_FLOAT) return m._sqlite3_column_double(stmt, i);
  if (type === SQLite.SQLITE_NULL) return null;
  if (type === SQLite.SQLITE_BLOB) {
    const ptr = m._sqlite3_column_blob(stmt, i);
    const n = m._sqlite3_column_bytes(stmt, i);
    return n === 0 ? new Uint8Array(0) : m.HEAPU8.slice(ptr, ptr + n);
  }
  // text read with its length
  const ptr = m._sqlite3_column_text(stmt, i);
  const n = m._sqlite3_column_bytes(stmt, i);
  return n === 0 ? '' : from_utf8.decode(m.HEAPU8.subarray(ptr, ptr + n));
}

// one statement sequence at a time per engine, whichever of its databases it is on: the
// asynchronous build cannot interleave calls
const queues = new WeakMap<SqliteApi, { tail: Promise<unknown> }>();

/** Runs work on the engine after everything queued before it: also for opening another file while reads run. */
export function engine_serial(sqlite3: SqliteApi): <T>(work: () => Promise<T>) => Promise<T> {
  let queue = queues.get(sqlite3);
  if (!queue) queues.set(sqlite3, (queue = { tail: Promise.resolve() }));
  const q = queue;
  return <T>(work: () => Promise<T>): Promise<T> => {
    const p = q.tail.then(work);
    q.tail = p.catch(() => undefined);
    return p;
  };
}

export function wa_backend(sqlite3: SqliteApi, db: number, module: SqliteModule): Backend {
  const serial = engine_serial(sqlite3);

  // Runs the first statement of the text only, as a prepared statement would. A listener
  // hears the rows in slices that grow as the read goes on: the first ones early, few in all.
  async function run_one(sql: string, on_rows?: BinRowsListener): Promise<SqlBinRow[]> {
    const rows: SqlBinRow[] = [];
    let heard = 0;
    let next_part = FIRST_PART;
    for await (const stmt of sqlite3.statements(db, sql)) {
      const names = sqlite3.column_names(stmt);
      const n = names.length;
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const row: SqlBinRow = {};
        for (let i = 0; i < n; i++) row[names[i]] = column_value(module, stmt, i);
        rows.push(row);
        if (on_rows && rows.length - heard === next_part) {
          on_rows(rows.slice(heard));
          heard = rows.length;
          next_part = Math.min(next_part * 2, LARGEST_PART);
        }
      }
      break;
    }
    return rows;
  }

  async function bulk(sql: string, rows: SqlBinValue[][]): Promise<void> {
    for await (const stmt of sqlite3.statements(db, sql)) {
      for (const row of rows) {
        bind_values(module, stmt, row);
        await sqlite3.step(stmt);
        await sqlite3.reset(stmt);
      }
      break;
    }
  }

  // SQLite reports every failed read or write of the file system as one I/O error; the
  // connection's extended code, read before anything else runs, says which (a full disk
  // fails a write)
  function with_extended_code(e: unknown): unknown {
    if (e && typeof e === 'object' && (e as { code?: unknown }).code === SQLite.SQLITE_IOERR) {
      (e as { code: number }).code = module._sqlite3_extended_errcode(db);
    }
    return e;
  }

  async function batch(items: BatchItem[]): Promise<void> {
    if (!items.length) return;
    await run_one('BEGIN');
    try {
      for (const item of items) {
        if (typeof item === 'string') await run_one(item);
        else await bulk(item.sql, item.rows);
      }
      await run_one('COMMIT');
    } catch (err) {
      const e = with_extended_code(err);
      try {
        await run_one('ROLLBACK');
      } catch {
        /* SQLite had already ended the transaction */
      }
      throw e;
    }
  }

  return {
    run: (sql, on_rows) =>
      serial(() =>
        run_one(sql, on_rows).catch((e: unknown) => {
          throw with_extended_code(e);
        }),
      ),
    batch: (items) => serial(() => batch(items)),
  };
}
