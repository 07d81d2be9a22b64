// SQLite through wa-sqlite's API on one open database. The file system under it (pages in
// IndexedDB in the browser, memory in Node tests) decides where the data lives; a write
// resolves once SQLite has committed it there.

import * as SQLite from '@journeyapps/wa-sqlite';
import type { BatchItem, SqlRow, SqlValue } from '../service';
import type { Backend } from './single_database';

export type SqliteApi = ReturnType<typeof SQLite.Factory>;

// wa-sqlite binds a whole number outside 32 bits as REAL; a BigInt keeps it INTEGER.
function bind_value(v: SqlValue): SqlValue | bigint {
  return typeof v === 'number' && Number.isSafeInteger(v) && (v | 0) !== v ? BigInt(v) : v;
}

function cell(v: unknown): SqlValue {
  // integers beyond 2^53 come back as BigInt; the app never stores such, keep the nearest number
  return typeof v === 'bigint' ? Number(v) : (v as SqlValue);
}

export function wa_backend(sqlite3: SqliteApi, db: number): Backend {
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
        names.forEach((n, i) => (row[n] = cell(values[i])));
        rows.push(row);
      }
      break;
    }
    return rows;
  }

  async function bulk(sql: string, rows: SqlValue[][]): Promise<void> {
    for await (const stmt of sqlite3.statements(db, sql)) {
      for (const row of rows) {
        sqlite3.bind_collection(stmt, row.map(bind_value) as never);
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
