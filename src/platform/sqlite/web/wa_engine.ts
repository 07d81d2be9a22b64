// SQLite through wa-sqlite's API on one open database. The file system under it (pages in
// IndexedDB in the browser, memory in Node tests) decides where the data lives; a write
// resolves once SQLite has committed it there.

import * as SQLite from '@journeyapps/wa-sqlite';
import type { BatchItem, SqlRow, SqlValue } from '../service';
import type { Backend } from './single_database';

export type SqliteApi = ReturnType<typeof SQLite.Factory>;

/**
 * The parts of the engine's module that bind and read a text with its length. wa-sqlite's
 * own bind_text and column_text pass C strings, which end at the first NUL character.
 */
export interface SqliteModule {
  HEAPU8: Uint8Array;
  _sqlite3_malloc(n: number): number;
  _sqlite3_bind_text(stmt: number, i: number, ptr: number, n: number, free: number): number;
  _sqlite3_column_text(stmt: number, i: number): number;
  _sqlite3_column_bytes(stmt: number, i: number): number;
  _getSqliteFree(): number;
}

// wa-sqlite binds a whole number outside 32 bits as REAL; a BigInt keeps it INTEGER.
function bind_value(v: SqlValue): SqlValue | bigint {
  return typeof v === 'number' && Number.isSafeInteger(v) && (v | 0) !== v ? BigInt(v) : v;
}

function cell(v: unknown): SqlValue {
  // integers beyond 2^53 come back as BigInt; the app never stores such, keep the nearest number
  return typeof v === 'bigint' ? Number(v) : (v as SqlValue);
}

const utf8 = new TextEncoder();
const from_utf8 = new TextDecoder();

/** Binds a text with its byte length, so a NUL inside it is kept. */
function bind_whole_text(module: SqliteModule, stmt: number, i: number, text: string): void {
  const bytes = utf8.encode(text);
  const ptr = module._sqlite3_malloc(Math.max(1, bytes.length));
  if (ptr === 0) throw new Error('out of memory binding a text');
  module.HEAPU8.set(bytes, ptr);
  // SQLite frees the copy with sqlite3_free once it is done with it
  const rc = module._sqlite3_bind_text(stmt, i, ptr, bytes.length, module._getSqliteFree());
  if (rc !== SQLite.SQLITE_OK) throw new Error(`could not bind a text (${rc})`);
}

/** The UTF-8 length of a text, to tell whether the C-string read stopped early. */
function utf8_length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export function wa_backend(sqlite3: SqliteApi, db: number, module: SqliteModule): Backend {
  // one statement sequence at a time: the asynchronous build cannot interleave calls
  let tail: Promise<unknown> = Promise.resolve();
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const p = tail.then(work);
    tail = p.catch(() => undefined);
    return p;
  }

  // Runs the first statement of the text only, as a prepared statement would.
  async function run_one(sql: string): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    for await (const stmt of sqlite3.statements(db, sql)) {
      const names = sqlite3.column_names(stmt);
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const values = sqlite3.row(stmt);
        const row: SqlRow = {};
        names.forEach((n, i) => (row[n] = typeof values[i] === 'string' ? whole_text(stmt, i, values[i]) : cell(values[i])));
        rows.push(row);
      }
      break;
    }
    return rows;
  }

  // a text that holds a NUL came back cut at it: read its bytes instead
  function whole_text(stmt: number, i: number, read: string): string {
    const bytes = module._sqlite3_column_bytes(stmt, i);
    if (bytes === utf8_length(read)) return read;
    const ptr = module._sqlite3_column_text(stmt, i);
    return from_utf8.decode(module.HEAPU8.subarray(ptr, ptr + bytes));
  }

  async function bulk(sql: string, rows: SqlValue[][]): Promise<void> {
    for await (const stmt of sqlite3.statements(db, sql)) {
      for (const row of rows) {
        sqlite3.bind_collection(stmt, row.map(bind_value) as never);
        row.forEach((v, i) => {
          if (typeof v === 'string' && v.includes('\0')) bind_whole_text(module, stmt, i + 1, v);
        });
        await sqlite3.step(stmt);
        await sqlite3.reset(stmt);
      }
      break;
    }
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
    } catch (e) {
      try {
        await run_one('ROLLBACK');
      } catch {
        /* SQLite had already ended the transaction */
      }
      throw e;
    }
  }

  return {
    run: (sql) => serial(() => run_one(sql)),
    batch: (items) => serial(() => batch(items)),
  };
}
