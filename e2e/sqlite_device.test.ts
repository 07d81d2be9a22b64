// The device adapter against the real plug-in API, on the plug-in's own web build.
import { afterAll, describe, expect, it } from 'vitest';
import { database_service_contract } from '../tests/contract/database_service';
import { page_service, sqlite_page, type SqlitePage } from './fixtures/sqlite_page/harness';

let shared: Promise<SqlitePage> | undefined;
const fixture = () => (shared ??= sqlite_page());
afterAll(async () => (await shared)?.close());

// The web build binds through sql.js, which types a whole number beyond 32 bits as REAL;
// the phones' native engines bind it as INTEGER. The value reads back the same either way.
// Texts with NUL cannot be kept through the plug-in (C strings on iOS): the adapter refuses them.
database_service_contract(
  'device adapter on the plug-in web build',
  async () => {
    const page = await (await fixture()).page();
    return { service: await page_service(page, 'device'), cleanup: () => page.context().close() };
  },
  { wide_integers_bind_as_real: true, refuses_nul_texts: true, binary: false },
);

describe('device adapter calls', () => {
  type Win = { sqlite_fixture: { stats(): Promise<{ max_call_bytes: number; calls: number }> } };

  it('keeps texts that the plug-in would alter in execute, in statements and in batches', async () => {
    const page = await (await fixture()).page();
    try {
      const c = await (await page_service(page, 'device')).open('main.db');
      const texts = ['a -- b\nc', 'end;', 'x; DELETE FROM t; y', "it''s"];
      await c.run('CREATE TABLE t (_id INTEGER PRIMARY KEY, v)');
      await c.batch(texts.map((t, i) => `INSERT INTO t (_id, v) VALUES (${i + 1}, '${t}')`));
      await c.run(`INSERT INTO t (_id, v) VALUES (10, '${texts[0]}')`);
      const rows = await c.run('SELECT v FROM t ORDER BY _id');
      expect(rows.map((r) => r.v)).toEqual([...texts.map((t) => t.replace("''", "'")), texts[0]]);
    } finally {
      await page.context().close();
    }
  });

  it('sends a large bulk insert in calls of at most a megabyte, all in one transaction', async () => {
    const page = await (await fixture()).page();
    try {
      const c = await (await page_service(page, 'device')).open('main.db');
      await c.run('CREATE TABLE t (_id INTEGER PRIMARY KEY, v)');
      const filler = 'é'.repeat(500); // two bytes each
      const rows = Array.from({ length: 3000 }, (_, i) => [i + 1, `${i} ${filler}`]);
      const insert = { sql: 'INSERT INTO t (_id, v) VALUES (?, ?)', rows };

      // a duplicate key in the last rows undoes the chunks already sent
      await expect(c.batch(['DELETE FROM t', { ...insert, rows: [...rows, [1, 'again']] }])).rejects.toThrow();
      expect(await c.run('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);

      const before = await page.evaluate(() => (window as unknown as Win).sqlite_fixture.stats());
      await c.batch([insert]);
      const after = await page.evaluate(() => (window as unknown as Win).sqlite_fixture.stats());
      expect(await c.run('SELECT count(*) AS n, sum(length(v)) AS len FROM t')).toEqual([
        { n: 3000, len: rows.reduce((s, r) => s + (r[1] as string).length, 0) },
      ]);
      // about 3 MB of rows: at least three executeSet calls, none above the limit
      expect(after.calls - before.calls).toBeGreaterThanOrEqual(3 + 2);
      expect(after.max_call_bytes).toBeLessThanOrEqual(1024 * 1024);
      expect(after.max_call_bytes).toBeGreaterThan(900 * 1024);
    } finally {
      await page.context().close();
    }
  });
});
