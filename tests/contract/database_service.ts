// One behaviour suite for every DatabaseService adapter. Each adapter's test file calls
// database_service_contract with a factory that builds a fresh service over fresh storage.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService, SqlBinValue, SqlValue } from '../../src/platform/sqlite/service';

export interface ContractSubject {
  service: DatabaseService;
  cleanup(): Promise<void>;
}

// Texts that break naive statement splitting or escaping.
export const TRICKY_TEXTS: string[] = [
  'line one -- not a comment\nline two',
  'begin; select 1; end;',
  'END;',
  "it's a 'quoted' \"word\"",
  'semi;colon;;',
  'DELETE FROM t; DROP TABLE t;',
  '100% _under_ back\\slash',
  'fish 🐟 and 🦌 — naïve',
  '',
  '   leading and trailing   ',
  // a NUL ends a C string: engines that pass texts as such cut here
  'before\u0000after',
  '\u0000',
  'naïve\u0000🐟\u0000',
];

export interface ContractOptions {
  /** the engine binds a whole number beyond 32 bits as REAL (sql.js inside the plug-in's web build) */
  wide_integers_bind_as_real?: boolean;
  /** the engine cannot keep a text with NUL and refuses a batch that holds one instead */
  refuses_nul_texts?: boolean;
  /** whether the service binds bytes as BLOBs (its `binary`); the suite checks the service says so */
  binary?: boolean;
}

export function database_service_contract(name: string, make: () => Promise<ContractSubject>, options: ContractOptions = {}): void {
  const svc_binary = () => options.binary ?? true;
  describe(`DatabaseService contract: ${name}`, () => {
    let subject: ContractSubject;
    let svc: DatabaseService;
    beforeEach(async () => {
      subject = await make();
      svc = subject.service;
    });
    afterEach(async () => {
      await subject.cleanup();
    });

    it('says whether it keeps bytes', () => {
      expect(svc.binary).toBe(svc_binary());
    });

    it('runs statements one by one and reads rows back as records', async () => {
      const c = await svc.open('main.db');
      expect(await c.run('CREATE TABLE t (_id INTEGER PRIMARY KEY, name, n)')).toEqual([]);
      await c.run("INSERT INTO t (_id, name, n) VALUES (1, 'a', 2.5)");
      await c.run("INSERT INTO t (_id, name, n) VALUES (2, 'b', NULL)");
      expect(await c.run('SELECT * FROM t ORDER BY _id')).toEqual([
        { _id: 1, name: 'a', n: 2.5 },
        { _id: 2, name: 'b', n: null },
      ]);
      expect(await c.run('SELECT * FROM t WHERE _id = 99')).toEqual([]);
    });

    it('rejects failing statements with the engine error and keeps working', async () => {
      const c = await svc.open('main.db');
      await expect(c.run('SELECT * FROM no_such_table')).rejects.toThrow(/no such table/);
      await expect(c.run('SELEC oops')).rejects.toBeTruthy();
      await expect(c.batch(['CREATE TABLE x (a)', 'INSERT INTO nowhere VALUES (1)'])).rejects.toBeTruthy();
      await expect(c.batch([{ sql: 'INSERT INTO nowhere VALUES (?)', rows: [[1]] }])).rejects.toBeTruthy();
      expect(await c.run('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    });

    it('runs a batch in one transaction and rolls the whole batch back when one item fails', async () => {
      const c = await svc.open('main.db');
      await c.batch(['CREATE TABLE t (_id INTEGER PRIMARY KEY, v)', "INSERT INTO t VALUES (1, 'kept')"]);
      expect(await c.run('SELECT v FROM t')).toEqual([{ v: 'kept' }]);

      await expect(
        c.batch([
          'DELETE FROM t',
          {
            sql: 'INSERT INTO t (_id, v) VALUES (?, ?)',
            rows: [
              [5, 'x'],
              [6, 'y'],
            ],
          },
          "INSERT INTO t (_id, v) VALUES (5, 'duplicate key')",
        ]),
      ).rejects.toBeTruthy();
      expect(await c.run('SELECT * FROM t')).toEqual([{ _id: 1, v: 'kept' }]);

      // a failing bulk row also undoes the statements before it, table creation included
      await expect(
        c.batch([
          'CREATE TABLE u (_id INTEGER PRIMARY KEY, v)',
          {
            sql: 'INSERT INTO u (_id, v) VALUES (?, ?)',
            rows: [
              [1, 'a'],
              [1, 'again'],
            ],
          },
        ]),
      ).rejects.toBeTruthy();
      await expect(c.run('SELECT * FROM u')).rejects.toThrow(/no such table/);
    });

    it('binds bulk insert values exactly: tricky texts, NULL, and numbers that stay numbers', async () => {
      const c = await svc.open('main.db');
      const texts = options.refuses_nul_texts ? TRICKY_TEXTS.filter((t) => !t.includes('\0')) : TRICKY_TEXTS;
      const rows: SqlValue[][] = texts.map((t, i) => [i + 1, t, i % 2 ? null : i * 1.5, -(i + 1) * 1000]);
      rows.push([100, '42', 0.1 + 0.2, 2 ** 53 - 1]);
      await c.batch([
        'CREATE TABLE t (_id INTEGER PRIMARY KEY, txt, num, whole)',
        { sql: 'INSERT INTO t (_id, txt, num, whole) VALUES (?, ?, ?, ?)', rows },
      ]);
      const got = await c.run('SELECT _id, txt, num, whole, typeof(whole) AS wt FROM t ORDER BY _id');
      expect(got.map((r) => [r._id, r.txt, r.num, r.whole])).toEqual(rows);
      const wide = (n: SqlBinValue) => Math.abs(n as number) > 2 ** 31 - 1;
      expect(got.every((r) => r.wt === 'integer' || (options.wide_integers_bind_as_real && wide(r.whole) && r.wt === 'real'))).toBe(true);
      // a text of digits stays a text; the bound texts did not run as SQL
      expect(got[got.length - 1].txt).toBe('42');
      // texts with NUL keep their length in SQL too, not only on the way back
      const lengths = await c.run('SELECT length(CAST(txt AS BLOB)) AS n FROM t WHERE instr(txt, char(0)) > 0 ORDER BY _id');
      expect(lengths.map((r) => r.n)).toEqual(texts.filter((t) => t.includes('\0')).map((t) => new TextEncoder().encode(t).length));
      expect(await c.run("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
    });

    it('numbers the rows of a long bulk insert in their order and keeps every value', async () => {
      const c = await svc.open('main.db');
      // more rows than any engine puts into one statement, and a remainder
      const rows: SqlValue[][] = Array.from({ length: 2_500 }, (_, i) => [`site ${i} 'q'`, i % 7 ? i / 8 : null, 2 ** 40 + i]);
      await c.batch(['CREATE TABLE t (_id INTEGER PRIMARY KEY, a, b, c)', { sql: 'INSERT INTO t (a, b, c) VALUES (?, ?, ?)', rows }]);
      const got = await c.run('SELECT _id, a, b, c FROM t ORDER BY _id');
      expect(got.map((r) => r._id)).toEqual(rows.map((_, i) => i + 1));
      expect(got.map((r) => [r.a, r.b, r.c])).toEqual(rows);
    });

    it.runIf(options.refuses_nul_texts)('refuses a whole batch whose bulk rows hold a text with NUL', async () => {
      const c = await svc.open('main.db');
      await c.batch(['CREATE TABLE t (a)', "INSERT INTO t (a) VALUES ('kept')"]);
      await expect(
        c.batch(['DELETE FROM t', { sql: 'INSERT INTO t (a) VALUES (?)', rows: [['fine'], ['cut\u0000here']] }]),
      ).rejects.toThrow(/NUL/);
      expect(await c.run('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
    });

    // bytes of every value, a NUL among them, and a tile-sized picture
    const blobs = (): Uint8Array[] => {
      let seed = 7;
      const big = new Uint8Array(300_000).map(() => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 255);
      return [new Uint8Array(0), new Uint8Array([0]), Uint8Array.from({ length: 256 }, (_, i) => i), big];
    };

    it.runIf(svc_binary())('binds bytes as a BLOB and reads the same bytes back, beside texts and numbers', async () => {
      const c = await svc.open('main.db');
      const values = blobs();
      await c.batch([
        'CREATE TABLE t (_id INTEGER PRIMARY KEY, b, label)',
        { sql: 'INSERT INTO t (_id, b, label) VALUES (?, ?, ?)', rows: values.map((b, i) => [i + 1, b, `n${i}`]) },
      ]);
      const got = await c.run('SELECT _id, b, typeof(b) AS bt, length(b) AS n, label FROM t ORDER BY _id');
      expect(got.map((r) => [r.bt, r.n, r.label])).toEqual(values.map((b, i) => ['blob', b.length, `n${i}`]));
      for (const [i, r] of got.entries()) {
        expect(r.b).toBeInstanceOf(Uint8Array);
        expect(Array.from(r.b as Uint8Array)).toEqual(Array.from(values[i]));
      }
      // many rows of bytes in one bulk insert, as a saved area's tiles go in
      const many = Array.from({ length: 600 }, (_, i) => [i, Uint8Array.from([i & 255, i >> 8, 0, 255])]);
      await c.batch(['CREATE TABLE m (k, b)', { sql: 'INSERT INTO m (k, b) VALUES (?, ?)', rows: many }]);
      const back = await c.run('SELECT k, b FROM m ORDER BY k');
      expect(back.map((r) => [r.k, Array.from(r.b as Uint8Array)])).toEqual(many.map(([k, b]) => [k, Array.from(b as Uint8Array)]));
    });

    it.runIf(!svc_binary())('refuses a whole batch whose bulk rows hold bytes', async () => {
      const c = await svc.open('main.db');
      await c.batch(['CREATE TABLE t (a)', "INSERT INTO t (a) VALUES ('kept')"]);
      await expect(c.batch(['DELETE FROM t', { sql: 'INSERT INTO t (a) VALUES (?)', rows: [[new Uint8Array([1, 2])]] }])).rejects.toThrow(
        /bytes/,
      );
      expect(await c.run('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
    });

    it('runs an empty batch and an empty bulk insert', async () => {
      const c = await svc.open('main.db');
      await c.batch([]);
      await c.batch(['CREATE TABLE t (a)', { sql: 'INSERT INTO t (a) VALUES (?)', rows: [] }]);
      expect(await c.run('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    });

    it('keeps committed data across close and reopen', async () => {
      const c = await svc.open('main.db');
      await c.batch(['CREATE TABLE t (a)', { sql: 'INSERT INTO t (a) VALUES (?)', rows: [['x'], ['y']] }]);
      await c.run("INSERT INTO t (a) VALUES ('z')");
      await c.close();
      const again = await svc.open('main.db');
      expect(await again.run('SELECT a FROM t ORDER BY a')).toEqual([{ a: 'x' }, { a: 'y' }, { a: 'z' }]);
    });

    it('serves several statements under way at once', async () => {
      const c = await svc.open('main.db');
      await c.run('CREATE TABLE t (a)');
      await Promise.all(Array.from({ length: 20 }, (_, i) => c.run(`INSERT INTO t (a) VALUES (${i})`)));
      const all = await Promise.all([c.run('SELECT count(*) AS n FROM t'), c.run('SELECT sum(a) AS s FROM t')]);
      expect(all).toEqual([[{ n: 20 }], [{ s: 190 }]]);
    });

    it('maps names onto databases according to its mode', async () => {
      const main = await svc.open('main.db');
      const tmp = await svc.open('tmp.db');
      await tmp.run('CREATE TABLE only_in_tmp (a)');
      await tmp.run("INSERT INTO only_in_tmp (a) VALUES ('t')");
      if (svc.mode === 'device') {
        // each name is a database of its own
        await expect(main.run('SELECT * FROM only_in_tmp')).rejects.toThrow(/no such table/);
        expect(svc.file_name?.('main.db')).not.toBe(svc.file_name?.('tmp.db'));
        // closing one leaves the other usable
        await tmp.close();
        await main.run('CREATE TABLE m (a)');
        expect(await main.run('SELECT * FROM m')).toEqual([]);
      } else {
        // the cache's names reach one database, in both directions
        expect(await main.run('SELECT a FROM only_in_tmp')).toEqual([{ a: 't' }]);
        await main.run('CREATE TABLE only_in_main (b)');
        expect(await tmp.run('SELECT * FROM only_in_main')).toEqual([]);
      }
      // a store of its own is a database apart from the cache in every mode, and keeps its data
      const store = await svc.open('tiles.db');
      await store.run('CREATE TABLE only_in_store (c)');
      await store.run('INSERT INTO only_in_store (c) VALUES (1)');
      await expect(main.run('SELECT * FROM only_in_store')).rejects.toThrow(/no such table/);
      await expect(store.run('SELECT * FROM only_in_tmp')).rejects.toThrow(/no such table/);
      await store.close();
      expect(await (await svc.open('tiles.db')).run('SELECT c FROM only_in_store')).toEqual([{ c: 1 }]);
    });
  });
}
