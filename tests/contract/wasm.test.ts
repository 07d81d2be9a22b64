// The browser's WebAssembly engine (wa-sqlite, the same asynchronous build the worker
// loads) run in Node without its Worker and IndexedDB layers: here its file system is
// wa-sqlite's default in-memory one. Persistence across a reload is checked in Chromium.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { describe, expect, it } from 'vitest';
import { single_database_service } from '../../src/platform/sqlite/web/single_database';
import { wa_backend, type SqliteApi, type SqliteModule } from '../../src/platform/sqlite/web/wa_engine';
import { database_service_contract } from './database_service';

const wasm = createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm');
/**
 * Holds the promise rather than its result, so callers that arrive while the engine is still
 * loading share that one load.
 */
let api: Promise<{ sqlite3: SqliteApi; module: SqliteModule }> | undefined;
const sqlite = () =>
  (api ??= readFile(wasm).then(async (wasmBinary) => {
    const module = await SQLiteAsyncESMFactory({ wasmBinary });
    return { sqlite3: SQLite.Factory(module), module: module as unknown as SqliteModule };
  }));

/**
 * Every backend lives in the same engine and in-memory file system, so a fresh database depends on
 * a name not used before: contract-1.db, contract-2.db and so on.
 */
let files = 0;
async function fresh_backend() {
  const { sqlite3, module } = await sqlite();
  return wa_backend(sqlite3, await sqlite3.open_v2(`contract-${++files}.db`), module);
}

database_service_contract('wa-sqlite engine', async () => ({
  // other files open on the same engine, as the worker opens them
  service: single_database_service(fresh_backend, fresh_backend),
  // Nothing to remove: the files exist only in memory and the counter never hands out their names
  // again.
  cleanup: async () => undefined,
}));

describe('wa-sqlite engine', () => {
  it('runs only the first statement of a text', async () => {
    const b = await fresh_backend();
    await b.run('CREATE TABLE t (a)');
    // Had the DROP run, the INSERT below would fail for want of a table.
    expect(await b.run("SELECT 1 AS one; DROP TABLE t; SELECT 'x'")).toEqual([{ one: 1 }]);
    await b.run("INSERT INTO t VALUES ('kept'); DELETE FROM t");
    expect(await b.run('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
  });

  it('opens again after a failed start', async () => {
    let attempts = 0;
    const svc = single_database_service(async () => {
      // The first open rejects and the second must call the factory again; a service that kept the
      // rejected promise would repeat the same error.
      if (++attempts === 1) throw new Error('no storage');
      return fresh_backend();
    });
    await expect(svc.open('main.db')).rejects.toThrow(/no storage/);
    expect(await (await svc.open('main.db')).run('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('starts a new backend after the old one is lost', async () => {
    // Assigned inside the factory, so it can be called only after an open has started a backend;
    // the "!" tells the type checker so.
    let lose!: () => void;
    let starts = 0;
    const svc = single_database_service(async (lost) => {
      starts++;
      lose = lost;
      return fresh_backend();
    });
    await svc.open('main.db');
    await svc.open('tmp.db');
    // Both names are served by one backend, so the second open starts nothing.
    expect(starts).toBe(1);
    lose();
    // After the loss is reported, the next open runs the factory again and starts goes from 1 to
    // 2.
    await svc.open('main.db');
    expect(starts).toBe(2);
  });
});
