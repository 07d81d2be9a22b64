// The database worker: wa-sqlite and its WebAssembly load here, never in the page's bundle.
// Pages live in IndexedDB; a commit completes only once IndexedDB has stored it durably, so
// a reload keeps every write that was answered.

import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasm_url from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import type { Fatal, Part, Reply, Request } from './protocol';
import type { Backend } from './single_database';
import { engine_serial, wa_backend, type SqliteModule } from './wa_engine';

// the published types lag behind the class's static create()
type VfsClass = { create(name: string, module: unknown): Promise<never> };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const PAGE_SIZE = 65536;

async function first_value(sqlite3: ReturnType<typeof SQLite.Factory>, db: number, sql: string): Promise<unknown> {
  let value: unknown;
  await sqlite3.exec(db, sql, (row) => void (value ??= row[0]));
  return value;
}

const MAIN = 'main.db';

interface Engine {
  sqlite3: ReturnType<typeof SQLite.Factory>;
  module: SqliteModule;
}

/** Opens one database file of the engine's file system, set up as the cache's is. */
async function open_file(e: Engine, file: string): Promise<Backend> {
  const { sqlite3 } = e;
  const db = await sqlite3.open_v2(file);
  await sqlite3.exec(db, 'PRAGMA synchronous = full');
  // The file system keeps each page as one IndexedDB record, written and read one after the
  // other: with 64 KiB pages a 20 000-site table is ~170 records instead of ~2 700, which
  // halves its rebuild and its first read after a start. Only a new, empty file takes it; a
  // cache made before keeps its pages.
  if ((await first_value(sqlite3, db, 'PRAGMA page_count')) === 0) await sqlite3.exec(db, `PRAGMA page_size = ${PAGE_SIZE}`);
  // A cache that holds a whole rebuild (old and new pages of a 20 000-site table) lets the
  // file system commit it as one IndexedDB transaction; with a smaller one SQLite spills
  // to a journal and a rebuild takes minutes. Memory is used only as pages are touched.
  // Another file (the saved tiles) is read a page at a time and needs no such room.
  await sqlite3.exec(db, `PRAGMA cache_size = ${file === MAIN ? -262144 : -8192}`);
  // Sorts of a large read spill to temporary files; through the IndexedDB file system
  // those fail on close ("offset is out of bounds") and leave the worker hung. Keep them
  // in memory.
  await sqlite3.exec(db, 'PRAGMA temp_store = memory');
  return wa_backend(sqlite3, db, e.module);
}

async function boot(): Promise<Engine> {
  const module = await SQLiteAsyncESMFactory({ locateFile: () => wasm_url });
  const sqlite3 = SQLite.Factory(module);
  sqlite3.vfs_register(await (IDBBatchAtomicVFS as unknown as VfsClass).create('conservation-sites', module), true);
  return { sqlite3, module: module as unknown as SqliteModule };
}

const engine = boot();
// the cache's database, then any other file (the saved tiles) on first use, each opened once
const databases = new Map<string, Promise<Backend>>();
function database(file = MAIN): Promise<Backend> {
  let db = databases.get(file);
  if (!db) {
    // opened in the engine's queue: the asynchronous build cannot open one file while it reads another
    db = engine.then((e) => engine_serial(e.sqlite3)(() => open_file(e, file)));
    databases.set(file, db);
    db.catch(() => databases.delete(file));
  }
  return db;
}
void database();

async function handle(req: Request): Promise<Reply> {
  try {
    const db = await database(req.file);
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
    return { id: req.id, ok: false, error: error_text(e) };
  }
}

// The reply carries only a text: a full disk keeps its code's name in it, so the page can tell.
const CODE_NAMES: Record<number, string> = { 13: 'SQLITE_FULL', 778: 'SQLITE_IOERR_WRITE' };
function error_text(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  const name = typeof code === 'number' ? CODE_NAMES[code] : undefined;
  return name && !text.includes(name) ? `${text} (${name})` : text;
}

function fatal(e: unknown): void {
  scope.postMessage({ fatal: true, error: e instanceof Error ? e.message : String(e) } satisfies Fatal);
}
scope.addEventListener('error', (ev) => fatal(ev.error ?? ev.message));
scope.addEventListener('unhandledrejection', (ev) => fatal(ev.reason));

scope.onmessage = (ev: MessageEvent<Request>) => {
  void handle(ev.data).then((reply) => scope.postMessage(reply));
};
