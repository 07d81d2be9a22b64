// The two ways the database worker keeps its files. OPFS (sync access handles, on
// wa-sqlite's synchronous build) is the faster on every measured figure; browsers without
// sync access handles in workers (Safari before 16.4, Firefox before 111, Chromium before
// 102, Firefox's private windows) keep their pages in IndexedDB, which needs the
// asynchronous build. That build is loaded only where it is used, so OPFS browsers never
// fetch its 2.26 MB.

import * as SQLite from '@journeyapps/wa-sqlite';
// the OPFS build is the one nearly every browser runs: it comes with the worker's own chunk
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import sync_wasm_url from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
// @ts-expect-error the package ships no types for this example file system
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { wa_backend, type SqliteApi, type SqliteModule } from './wa_engine';
import type { Backend } from './single_database';

import type { FileSystemName } from './protocol';

export type { FileSystemName };

/** One engine build with its file system registered as the default. */
export interface Engine {
  file_system: FileSystemName;
  sqlite3: SqliteApi;
  module: SqliteModule;
  /** the file system itself: its last failure says why an I/O error came (a quota refusal, say) */
  vfs: FileSystemErrors;
  /** lets go of the file system's own store (the IndexedDB connection), once every file is closed */
  release(): void;
}

/** What the example file systems keep of their last failure. */
export interface FileSystemErrors {
  lastError?: unknown;
}

/** An open database file and the engine under it. */
export interface OpenFile {
  name: string;
  db: number;
  backend: Backend;
  close(): Promise<void>;
}

// the published types lag behind the example classes' static create()
type VfsClass = { create(name: string, module: unknown): Promise<FileSystemErrors> };

/** The IndexedDB database that holds the pages of the IndexedDB file system. */
export const IDB_NAME = 'conservation-sites';
/** 64 KiB pages: a 20 000-site table is ~170 pages instead of ~2 700 (see open_file). */
export const PAGE_SIZE = 65536;

/** Whether this worker can keep files in OPFS through sync access handles. */
export async function has_opfs(): Promise<boolean> {
  if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) return false;
  if (!('locks' in navigator)) return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    // private windows may refuse the origin's file system outright
    return false;
  }
}

export async function opfs_engine(): Promise<Engine> {
  const module = await SQLiteESMFactory({ locateFile: () => sync_wasm_url });
  const sqlite3 = SQLite.Factory(module);
  const vfs = await (OPFSCoopSyncVFS as VfsClass).create('opfs', module);
  sqlite3.vfs_register(vfs as never, true);
  return { file_system: 'opfs', sqlite3, module: module as unknown as SqliteModule, vfs, release: () => undefined };
}

export async function idb_engine(): Promise<Engine> {
  const [{ default: factory }, { default: wasm_url }, { IDBBatchAtomicVFS }] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs'),
    import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url'),
    import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
  ]);
  const module = await factory({ locateFile: () => wasm_url });
  const sqlite3 = SQLite.Factory(module);
  const vfs = await (
    IDBBatchAtomicVFS as unknown as { create(name: string, module: unknown): Promise<FileSystemErrors & { close(): void }> }
  ).create(IDB_NAME, module);
  sqlite3.vfs_register(vfs as never, true);
  return { file_system: 'idb', sqlite3, module: module as unknown as SqliteModule, vfs, release: () => vfs.close() };
}

async function first_value(sqlite3: SqliteApi, db: number, sql: string): Promise<unknown> {
  let value: unknown;
  await sqlite3.exec(db, sql, (row) => void (value ??= row[0]));
  return value;
}

/** Opens (or creates) a database file by name on the engine's file system. */
export async function open_file(engine: Engine, name: string): Promise<OpenFile> {
  const { sqlite3 } = engine;
  const db = await sqlite3.open_v2(name);
  try {
    // the I/O error's own code (SQLITE_IOERR_WRITE, …), not only SQLITE_IOERR
    (engine.module as unknown as { ccall(f: string, r: string, a: string[], v: number[]): number }).ccall(
      'sqlite3_extended_result_codes',
      'number',
      ['number', 'number'],
      [db, 1],
    );
    // a commit is answered only once its pages are stored durably
    await sqlite3.exec(db, 'PRAGMA synchronous = full');
    // The IndexedDB file system keeps each page as one record, written and read one after
    // the other: 64 KiB pages halve a 20 000-site rebuild and the first read after a start
    // there, and OPFS is measured with the same. Only a new, empty file takes it; a file
    // made before keeps its pages.
    if ((await first_value(sqlite3, db, 'PRAGMA page_count')) === 0) await sqlite3.exec(db, `PRAGMA page_size = ${PAGE_SIZE}`);
    // A cache that holds a whole rebuild (old and new pages of a 20 000-site table) lets the
    // IndexedDB file system commit it as one transaction; with a smaller one SQLite spills
    // to a journal and a rebuild takes minutes. Memory is used only as pages are touched.
    await sqlite3.exec(db, 'PRAGMA cache_size = -262144');
    // Sorts of a large read spill to temporary files; through the IndexedDB file system
    // those fail on close ("offset is out of bounds") and leave the worker hung. Keep them
    // in memory.
    await sqlite3.exec(db, 'PRAGMA temp_store = memory');
  } catch (e) {
    await sqlite3.close(db).catch(() => undefined);
    throw e;
  }
  return { name, db, backend: wa_backend(sqlite3, db, engine.module), close: () => sqlite3.close(db).then(() => undefined) };
}
