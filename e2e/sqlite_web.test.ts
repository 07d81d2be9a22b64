// The browser adapter: wa-sqlite in a worker, its pages in IndexedDB.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { database_service_contract } from '../tests/contract/database_service';
import { page_service, sqlite_page, type SqlitePage } from './fixtures/sqlite_page/harness';

/**
 * Runs the shared database contract and some browser-only checks against one fixture, which is
 * started on first use and closed after the last test. A test takes a fresh page from it, works on
 * the database through what page_service returns, and closes the page's context in a finally
 * block, so a failed expectation leaves nothing open. The storage tests then look at what outlives
 * a page, a broken worker, large reads, and the built files themselves.
 */
let shared: Promise<SqlitePage> | undefined;
/**
 * The promise is stored, not its result, so overlapping calls share one start. A failed start is
 * kept too: later callers get the same rejection.
 */
const fixture = () => (shared ??= sqlite_page());
afterAll(async () => (await shared)?.close());

database_service_contract('browser adapter in Chromium', async () => {
  const page = await (await fixture()).page();
  return { service: await page_service(page, 'web'), cleanup: () => page.context().close() };
});

describe('browser adapter storage', () => {
  it('keeps every reported write across a reload and in a new tab', async () => {
    const f = await fixture();
    const page = await f.page();
    try {
      // The table is created through 'tmp.db' and read back below through 'main.db', so the test
      // passes only if both names lead to the same stored data.
      let c = await (await page_service(page, 'web')).open('tmp.db');
      await c.batch([
        'CREATE TABLE t (_id INTEGER PRIMARY KEY, v, hitcount INTEGER)',
        {
          sql: 'INSERT INTO t (_id, v, hitcount) VALUES (?, ?, ?)',
          rows: [
            [1, 'a -- b', 0],
            [2, 'end;', 0],
          ],
        },
      ]);
      // Only row 2 goes from 0 to 1, so the read after the reload shows the update as well as the
      // batch.
      await c.run('UPDATE t SET hitcount=hitcount + 1 WHERE _id = 2');
      // the write's answer came back: reloading right away must not lose it
      await page.reload();
      // The reload threw away the page's script state, so the service must be requested again,
      // once the title says the page is ready.
      await page.waitForFunction(() => document.title === 'ready');
      c = await (await page_service(page, 'web')).open('main.db');
      expect(await c.run('SELECT * FROM t ORDER BY _id')).toEqual([
        { _id: 1, v: 'a -- b', hitcount: 0 },
        { _id: 2, v: 'end;', hitcount: 1 },
      ]);
      await c.run('DELETE FROM t WHERE _id = 1');

      // IndexedDB belongs to the browser context, so the new tab has to open in this one. In a
      // fresh context it would find no table.
      const context = page.context();
      await page.close();
      const other = await f.page(context);
      c = await (await page_service(other, 'web')).open('main.db');
      expect(await c.run('SELECT _id FROM t')).toEqual([{ _id: 2 }]);
    } finally {
      await page.context().close();
    }
  });

  it('fails the requests of a worker that broke outside a request, and starts a new worker', async () => {
    const page = await (await fixture()).page();
    try {
      type Win = { sqlite_fixture: { fatal_probe(): Promise<unknown> } };
      // One failure must give exactly two starts: the worker that broke and its replacement, which
      // answers the next query.
      expect(await page.evaluate(() => (window as unknown as Win).sqlite_fixture.fatal_probe())).toEqual({
        first: 'database worker failed: boom',
        again: [{ fine: 1 }],
        starts: 2,
      });
    } finally {
      await page.context().close();
    }
  });

  it('answers a sorted read over a 20 000-site table (its sort spills past the page cache)', async () => {
    const page = await (await fixture()).page();
    try {
      type Win = { sqlite_fixture: { rebuild_sites(k: 'web', n: number): Promise<number> } };
      await page.evaluate(() => (window as unknown as Win).sqlite_fixture.rebuild_sites('web', 20_000));
      const c = await (await page_service(page, 'web')).open('main.db');
      for (const offset of [0, 5000, 9000]) {
        // At offset 9000 the sort has to put at least 9050 rows in order to return 50 of them.
        const rows = await c.run(`SELECT _id FROM conservationsites ORDER BY description, centerLatitude LIMIT 50 OFFSET ${offset}`);
        expect(rows).toHaveLength(50);
      }
    } finally {
      await page.context().close();
    }
  });

  it("sends a long read's leading rows ahead in growing slices; the result still holds every row once, in order", async () => {
    const page = await (await fixture()).page();
    try {
      type Read = { parts: number[]; heard: number[]; ids: number[] };
      type Win = { sqlite_fixture: { rebuild_sites(k: 'web', n: number): Promise<number>; read_in_parts(sql: string): Promise<Read> } };
      await page.evaluate(() => (window as unknown as Win).sqlite_fixture.rebuild_sites('web', 5_000));
      const got = await page.evaluate(() =>
        (window as unknown as Win).sqlite_fixture.read_in_parts('SELECT _id FROM conservationsites ORDER BY _id'),
      );
      // Comparing with 1 to 5000 catches gaps, repeats and wrong order at once.
      expect(got.ids).toEqual(Array.from({ length: 5_000 }, (_, i) => i + 1));
      expect(got.heard).toEqual(got.ids.slice(0, got.heard.length));
      expect(got.parts[0]).toBeLessThanOrEqual(100);
      // A slice may equal the one before it but not be smaller; the first has nothing to compare
      // with.
      expect(got.parts.every((n, i) => i === 0 || n >= got.parts[i - 1])).toBe(true);
      // More than 2500 rows must come ahead, since the prefix check alone would accept a very
      // short lead.
      expect(got.heard.length).toBeGreaterThan(got.ids.length / 2);
    } finally {
      await page.context().close();
    }
  });

  it('keeps the engine and its wasm out of the page: a worker chunk loads them from the build', async () => {
    const f = await fixture();
    const html = await readFile(join(f.out, 'web-only.html'), 'utf8');
    const page_chunks = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
    // With no chunk found, the loop below would pass without reading a file.
    expect(page_chunks.length).toBeGreaterThan(0);
    for (const chunk of page_chunks) {
      const code = await readFile(join(f.out, 'assets', chunk), 'utf8');
      // This SQLite API name serves as the marker for engine code in a chunk.
      expect(code).not.toMatch(/sqlite3_prepare_v2/);
    }
    const assets = await readdir(join(f.out, 'assets'));
    // None would mean the wasm is absent from the build, two that it was bundled twice.
    expect(assets.filter((a) => /^wa-sqlite-async.*\.wasm$/.test(a))).toHaveLength(1);

    // and the page still reaches the engine through the worker
    const page = await f.browser.newPage();
    try {
      await page.goto(`${f.origin}/web-only.html`);
      await page.waitForFunction(() => document.title === 'ready');
      const rows = await page.evaluate(() => (window as unknown as { run_one(s: string): Promise<unknown> }).run_one('SELECT 2 AS two'));
      expect(rows).toEqual([{ two: 2 }]);
      expect(page.url()).toContain(f.origin);
    } finally {
      // A page made straight from the browser has a context of its own, which closes with it.
      await page.close();
    }
  });
});
