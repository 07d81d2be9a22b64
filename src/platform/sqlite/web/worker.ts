// The database worker: wa-sqlite and its WebAssembly load here, never in the page's bundle.
// Pages live in IndexedDB; a commit completes only once IndexedDB has stored it durably, so
// a reload keeps every write that was answered.

import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasm_url from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import type { Fatal, Part, Reply, Request } from './protocol';
import type { Backend } from './single_database';
import { wa_backend, type SqliteModule } from './wa_engine';

// the published types lag behind the class's static create()
type VfsClass = { create(name: string, module: unknown): Promise<{ lastError?: unknown }> };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const PAGE_SIZE = 65536;

async function first_value(sqlite3: ReturnType<typeof SQLite.Factory>, db: number, sql: string): Promise<unknown> {
  let value: unknown;
  await sqlite3.exec(db, sql, (row) => void (value ??= row[0]));
  return value;
}

// the file system's last failure: a quota refusal reaches SQLite only as an I/O error code
let vfs: { lastError?: unknown } | undefined;

async function boot(): Promise<Backend> {
  const module = await SQLiteAsyncESMFactory({ locateFile: () => wasm_url });
  const sqlite3 = SQLite.Factory(module);
  vfs = await (IDBBatchAtomicVFS as unknown as VfsClass).create('conservation-sites', module);
  sqlite3.vfs_register(vfs as never, true);
  const db = await sqlite3.open_v2('main.db');
  // the I/O error's own code (SQLITE_IOERR_WRITE, …), not only SQLITE_IOERR
  (module as unknown as { ccall(f: string, r: string, a: string[], v: number[]): number }).ccall(
    'sqlite3_extended_result_codes',
    'number',
    ['number', 'number'],
    [db, 1],
  );
  await sqlite3.exec(db, 'PRAGMA synchronous = full');
  // The file system keeps each page as one IndexedDB record, written and read one after the
  // other: with 64 KiB pages a 20 000-site table is ~170 records instead of ~2 700, which
  // halves its rebuild and its first read after a start. Only a new, empty file takes it; a
  // cache made before keeps its pages.
  if ((await first_value(sqlite3, db, 'PRAGMA page_count')) === 0) await sqlite3.exec(db, `PRAGMA page_size = ${PAGE_SIZE}`);
  // A cache that holds a whole rebuild (old and new pages of a 20 000-site table) lets the
  // file system commit it as one IndexedDB transaction; with a smaller one SQLite spills
  // to a journal and a rebuild takes minutes. Memory is used only as pages are touched.
  await sqlite3.exec(db, 'PRAGMA cache_size = -262144');
  // Sorts of a large read spill to temporary files; through the IndexedDB file system
  // those fail on close ("offset is out of bounds") and leave the worker hung. Keep them
  // in memory.
  await sqlite3.exec(db, 'PRAGMA temp_store = memory');
  return wa_backend(sqlite3, db, module as unknown as SqliteModule);
}

const engine = boot();

async function handle(req: Request): Promise<Reply> {
  // only a failure of this request explains its error
  if (vfs) vfs.lastError = null;
  try {
    const db = await engine;
    switch (req.op) {
      case 'open':
        return { id: req.id, ok: true };
      case 'run': {
        if (!req.parts) return { id: req.id, ok: true, rows: await db.run(req.sql) };
        let sent = 0;
        const rows = await db.run(req.sql, (part) => {
          sent += part.length;
          scope.postMessage({ id: req.id, part } satisfies Part);
        });
        return { id: req.id, ok: true, rows: rows.slice(sent) };
      }
      case 'batch':
        await db.batch(req.items);
        return { id: req.id, ok: true };
    }
  } catch (e) {
    return { id: req.id, ok: false, error: failure_text(e) };
  }
}

/** The engine's message with its result code and the file system's own failure, which says why (a full quota). */
function failure_text(e: unknown): string {
  let text = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'number') text += ` (SQLite code ${code}${code === SQLite.SQLITE_IOERR_WRITE ? ' SQLITE_IOERR_WRITE' : ''})`;
  const why = vfs?.lastError;
  if (vfs) vfs.lastError = null;
  if (why instanceof Error || (why !== null && typeof why === 'object' && 'name' in why)) {
    const w = why as { name?: unknown; message?: unknown };
    text += `: ${String(w.name)}: ${String(w.message)}`;
  }
  return text;
}

function fatal(e: unknown): void {
  scope.postMessage({ fatal: true, error: e instanceof Error ? e.message : String(e) } satisfies Fatal);
}
scope.addEventListener('error', (ev) => fatal(ev.error ?? ev.message));
scope.addEventListener('unhandledrejection', (ev) => fatal(ev.reason));

scope.onmessage = (ev: MessageEvent<Request>) => {
  void handle(ev.data).then((reply) => scope.postMessage(reply));
};
