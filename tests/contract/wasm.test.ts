// The browser's WebAssembly engine, run in Node without its Worker and IndexedDB layers:
// an in-memory image store stands in for IndexedDB, and a new engine over the same
// store plays the part of a page reload.
import { createRequire } from 'node:module';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { describe, expect, it } from 'vitest';
import { sqljs_engine, type ImageStore } from '../../src/platform/sqlite/web/engine';
import { single_database_service } from '../../src/platform/sqlite/web/single_database';
import { database_service_contract } from './database-service';

const wasm = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
let sql_js: Promise<SqlJsStatic> | undefined;
const SQL = () => (sql_js ??= initSqlJs({ locateFile: () => wasm }));

class MemoryImages implements ImageStore {
  image: Uint8Array | null = null;
  saves = 0;
  fail_next = false;
  /** resolves pending saves only when released, to hold writes in flight */
  gate: Promise<void> | null = null;
  async load() {
    return this.image && this.image.slice();
  }
  async save(image: Uint8Array) {
    if (this.gate) await this.gate;
    if (this.fail_next) {
      this.fail_next = false;
      throw new Error('quota exceeded');
    }
    this.image = image.slice();
    this.saves++;
  }
}

async function engine_over(store: ImageStore) {
  return sqljs_engine(await SQL(), store);
}

database_service_contract('sql.js engine', async () => {
  const store = new MemoryImages();
  return { service: single_database_service(() => engine_over(store)), cleanup: async () => undefined };
});

describe('sql.js engine persistence', () => {
  it('stores every reported write, so a new engine over the store sees it', async () => {
    const store = new MemoryImages();
    const a = await engine_over(store);
    await a.batch(['CREATE TABLE t (_id INTEGER PRIMARY KEY, v)', { sql: 'INSERT INTO t (v) VALUES (?)', rows: [['x']] }]);
    await a.run("UPDATE t SET v = 'y' WHERE _id = 1");
    await a.run('ALTER TABLE t ADD COLUMN hitcount INTEGER');
    const b = await engine_over(store);
    expect(await b.run('SELECT * FROM t')).toEqual([{ _id: 1, v: 'y', hitcount: null }]);
  });

  it('saves nothing for reads and failed statements', async () => {
    const store = new MemoryImages();
    const e = await engine_over(store);
    await e.run('CREATE TABLE t (a)');
    const saves = store.saves;
    await e.run('SELECT * FROM t');
    await expect(e.run('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table/);
    await expect(e.batch(['INSERT INTO t VALUES (1)', 'INSERT INTO nowhere VALUES (1)'])).rejects.toThrow();
    expect(store.saves).toBe(saves);
  });

  it('answers a write only after its image is stored, and shares one save among a burst', async () => {
    const store = new MemoryImages();
    const e = await engine_over(store);
    await e.run('CREATE TABLE t (a)');
    let release!: () => void;
    store.gate = new Promise((r) => (release = r));
    let done = 0;
    const writes = Array.from({ length: 10 }, (_, i) => e.run(`INSERT INTO t VALUES (${i})`).then(() => done++));
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(0);
    const before = store.saves;
    release();
    await Promise.all(writes);
    // the first write's save, then one for the other nine
    expect(store.saves - before).toBe(2);
    expect(await (await engine_over(store)).run('SELECT count(*) AS n FROM t')).toEqual([{ n: 10 }]);
  });

  it('reports a failed save and goes back to the stored image instead of keeping unsaved rows', async () => {
    const store = new MemoryImages();
    const e = await engine_over(store);
    await e.run('CREATE TABLE t (a)');
    await e.run('INSERT INTO t VALUES (1)');
    store.fail_next = true;
    await expect(e.run('INSERT INTO t VALUES (2)')).rejects.toThrow(/quota/);
    expect(await e.run('SELECT a FROM t')).toEqual([{ a: 1 }]);
    await e.run('INSERT INTO t VALUES (3)');
    expect(await (await engine_over(store)).run('SELECT a FROM t ORDER BY a')).toEqual([{ a: 1 }, { a: 3 }]);
  });

  it('opens again after a failed start', async () => {
    let attempts = 0;
    const store = new MemoryImages();
    const svc = single_database_service(async () => {
      if (++attempts === 1) throw new Error('no storage');
      return engine_over(store);
    });
    await expect(svc.open('main.db')).rejects.toThrow(/no storage/);
    expect(await (await svc.open('main.db')).run('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
