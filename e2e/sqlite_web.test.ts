// The browser adapter: wa-sqlite in a worker, its files in OPFS, or in IndexedDB where
// OPFS is missing (forced here with the 'web-idb' kind).
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { database_service_contract } from '../tests/contract/database_service';
import { until } from '../tests/helpers/until';
import { CHROMIUM, page_service, sqlite_page, type Kind, type SqlitePage } from './fixtures/sqlite_page/harness';

/**
 * The promise is kept, not its result, so callers that arrive while the fixture is still starting
 * share that one start. A failed start is kept as well, and every later test then gets the same
 * rejection. If no test asked for the fixture, `shared` is undefined and the closing hook has
 * nothing to do.
 */
let shared: Promise<SqlitePage> | undefined;
const fixture = () => (shared ??= sqlite_page());
afterAll(async () => (await shared)?.close());

for (const kind of ['web', 'web-idb'] as const)
  database_service_contract(`browser adapter in Chromium (${kind === 'web' ? 'OPFS' : 'IndexedDB'})`, async () => {
    // Closing the context, not just the page, also ends any other page opened in it.
    const page = await (await fixture()).page();
    return { service: await page_service(page, kind), cleanup: () => page.context().close() };
  });

type Storage = { opfs: string[]; idb: string[] };
/**
 * These are the functions the fixture page puts on its window. The callbacks given to `evaluate`
 * run in the browser, so they reach them through window and cannot use variables of this module;
 * the casts exist for the type checker only.
 */
type StorageWin = {
  sqlite_fixture: { storage(): Promise<Storage>; increments(k: Kind, n: number): Promise<void> };
};
const storage = (page: Page) => page.evaluate(() => (window as unknown as StorageWin).sqlite_fixture.storage());

/** Chromium on a profile on disk as a process of its own, so a test can kill it outright. */
async function killable_browser(profile: string): Promise<{ browser: Browser; kill(): Promise<void> }> {
  const port_file = join(profile, 'DevToolsActivePort');
  // Port 0 lets Chromium choose a free port, which it writes to this file. A file left by an
  // earlier run on the same profile would name a dead port and end the wait below too soon, so it
  // goes before the start.
  await rm(port_file, { force: true });
  // as Playwright starts it: no sandbox (the suite may run as root)
  const args = ['--headless', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--no-first-run', 'about:blank'];
  const proc = spawn(CHROMIUM, args, { stdio: 'ignore' });
  // The listener is attached before anyone can kill the process, so the exit cannot be missed, and
  // `kill` can await it even if the process has ended already.
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  let port = '';
  await until(async () => {
    // A file that does not exist yet reads as an empty text and the wait goes on. The port is the
    // first line alone: "40123\n/devtools/…" gives "40123".
    port = (await readFile(port_file, 'utf8').catch(() => '')).split('\n')[0];
    return port !== '';
  }, 'the browser to listen');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return {
    browser,
    async kill() {
      // SIGKILL cannot be caught, so the browser runs no shutdown code. Waiting for the exit makes
      // sure the old process is gone before a second one starts on the same profile.
      proc.kill('SIGKILL');
      await exited;
    },
  };
}

describe('browser adapter storage', () => {
  it.each(['web', 'web-idb'] as const)('%s: keeps every answered write when the browser is killed', async (kind) => {
    const f = await fixture();
    // The profile directory outlives the first browser and is the only thing handed from it to the
    // second.
    const profile = await mkdtemp(join(tmpdir(), 'killed-profile-'));
    try {
      let run = await killable_browser(profile);
      // The first context is the browser's default one, which stores its data in the profile
      // directory. A newly made context would keep its storage apart and lose it with the process.
      let page = await f.page(run.browser.contexts()[0]);
      let c = await (await page_service(page, kind)).open('main.db');
      await c.batch(['CREATE TABLE t (_id INTEGER PRIMARY KEY, hitcount INTEGER)', 'INSERT INTO t VALUES (1, 0)']);
      // Each update is awaited, so five answers have come back before the kill and the count must
      // read exactly 5 afterwards. A write answered before it was durable would show up as a lower
      // number.
      for (let i = 0; i < 5; i++) await c.run('UPDATE t SET hitcount = hitcount + 1');
      // killed right after the last answer: nothing closes, nothing flushes on the way out
      await run.kill();
      run = await killable_browser(profile);
      try {
        page = await f.page(run.browser.contexts()[0]);
        c = await (await page_service(page, kind)).open('main.db');
        expect(await c.run('SELECT hitcount FROM t')).toEqual([{ hitcount: 5 }]);
      } finally {
        // This covers the second browser only, as the first was killed on purpose above. It must
        // be gone before the outer block deletes the profile under it.
        await run.kill();
      }
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  // The last column is the whole expected storage, not a minimum: an OPFS run must leave no
  // IndexedDB database, and an IndexedDB run no OPFS file.
  it.each([
    ['web', 'OPFS', { opfs: ['main.db', 'main.db-journal', 'main.db-wal'], idb: [] }],
    ['web-idb', 'IndexedDB', { opfs: [], idb: ['conservation-sites'] }],
  ] as const)('%s: keeps every reported write across a reload and in a new tab, on a profile on disk (%s)', async (kind, _, where) => {
    const f = await fixture();
    const context = await f.profile();
    const page = await f.page(context);
    try {
      // The table is written through the name 'tmp.db' and read back below through 'main.db', and
      // the expected storage lists no tmp.db. The test thus relies on both names leading to the
      // same database.
      let c = await (await page_service(page, kind)).open('tmp.db');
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
      await c.run('UPDATE t SET hitcount=hitcount + 1 WHERE _id = 2');
      // the write's answer came back: reloading right away must not lose it
      await page.reload();
      // The title turns to 'ready' once the page can be used. The reload discarded the old page's
      // objects, so the service has to be made and the database opened again.
      await page.waitForFunction(() => document.title === 'ready');
      c = await (await page_service(page, kind)).open('main.db');
      expect(await c.run('SELECT * FROM t ORDER BY _id')).toEqual([
        { _id: 1, v: 'a -- b', hitcount: 0 },
        { _id: 2, v: 'end;', hitcount: 1 },
      ]);
      await c.run('DELETE FROM t WHERE _id = 1');

      await page.close();
      // The new tab belongs to the same context and so sees the same storage. Only row 2 may be
      // left, since the delete was answered before the first tab closed.
      const other = await f.page(context);
      c = await (await page_service(other, kind)).open('main.db');
      expect(await c.run('SELECT _id FROM t')).toEqual([{ _id: 2 }]);
      // the files are where the file system keeps them, and nowhere else
      expect(await storage(other)).toEqual(where);
    } finally {
      await context.close();
    }
  });

  it('two tabs writing one OPFS file at once both get every write in, none lost', async () => {
    const f = await fixture();
    const context = await f.profile();
    try {
      const [one, two] = [await f.page(context), await f.page(context)];
      // The counter exists with its single row before either tab starts, so the tabs compete only
      // in their increments.
      await (
        await (await page_service(one, 'web')).open('main.db')
      ).batch(['CREATE TABLE counter (n INTEGER)', 'INSERT INTO counter VALUES (0)']);
      const run = (p: Page) => p.evaluate(() => (window as unknown as StorageWin).sqlite_fixture.increments('web', 40));
      // Both loops run at the same time, 40 increments each, so the counter must end at 40 + 40 =
      // 80. Two tabs that read the same value and both wrote it plus one would leave less.
      await Promise.all([run(one), run(two)]);
      expect(await (await (await page_service(two, 'web')).open('main.db')).run('SELECT n FROM counter')).toEqual([{ n: 80 }]);
    } finally {
      await context.close();
    }
  });

  it('never moves an IndexedDB cache over an OPFS file that holds data: it is what a finished move left behind', async () => {
    const f = await fixture();
    const context = await f.profile();
    try {
      const page = await f.page(context);
      // The order sets the case up: OPFS gets its data first, then a page forced onto IndexedDB
      // writes a different row to the same table. The next 'web' start finds both, must answer
      // 'newer', and must have removed the IndexedDB copy by the time of the check.
      await (await (await page_service(page, 'web')).open('main.db')).batch(['CREATE TABLE t (v)', "INSERT INTO t VALUES ('newer')"]);
      await page.close();
      const old = await f.page(context);
      await (await (await page_service(old, 'web-idb')).open('main.db')).batch(['CREATE TABLE t (v)', "INSERT INTO t VALUES ('older')"]);
      await old.close();
      const next = await f.page(context);
      expect(await (await (await page_service(next, 'web')).open('main.db')).run('SELECT v FROM t')).toEqual([{ v: 'newer' }]);
      expect((await storage(next)).idb).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("moves an IndexedDB cache into OPFS once, with every table and row, the user's own tables too", async () => {
    const f = await fixture();
    const context = await f.profile();
    try {
      const old = await f.page(context);
      const before = await (await page_service(old, 'web-idb')).open('main.db');
      // The batch mixes what a careless copy could lose: an index, tables besides the sites, names
      // with quotes, dashes and semicolons, and an AUTOINCREMENT table whose highest row is
      // deleted again.
      await before.batch([
        'CREATE TABLE conservationsites (_id INTEGER PRIMARY KEY, conservationSiteID INTEGER, name TEXT, hitcount INTEGER)',
        'CREATE INDEX sites_by_key ON conservationsites (conservationSiteID)',
        'CREATE TABLE favourites (conservationSiteID INTEGER PRIMARY KEY, added TEXT)',
        'CREATE TABLE conservationsites_diff (conservationSiteID INTEGER PRIMARY KEY, hitcount INTEGER)',
        'CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT)',
        {
          sql: 'INSERT INTO conservationsites (_id, conservationSiteID, name, hitcount) VALUES (?, ?, ?, ?)',
          rows: Array.from({ length: 500 }, (_, i) => [i + 1, 1000 + i, `site "${i}" -- end;`, i]),
        },
        "INSERT INTO favourites VALUES (1007, '2026-12-31')",
        'INSERT INTO conservationsites_diff VALUES (1003, 2)',
        "INSERT INTO notes (body) VALUES ('a'), ('b')",
        'DELETE FROM notes WHERE id = 2',
      ]);
      await old.close();

      const page = await f.page(context);
      const after = await (await page_service(page, 'web')).open('main.db');
      const read = async () => ({
        sites: await after.run('SELECT count(*) AS n, sum(hitcount) AS h FROM conservationsites'),
        site: await after.run('SELECT name FROM conservationsites WHERE conservationSiteID = 1042'),
        favourites: await after.run('SELECT * FROM favourites'),
        diff: await after.run('SELECT * FROM conservationsites_diff'),
        index: await after.run("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'sites_by_key'"),
      });
      // Row i has key 1000 + i and hitcount i, so key 1042 is site "42", and the hitcounts 0 to
      // 499 add up to 499 × 500 / 2 = 124750.
      const expected = {
        sites: [{ n: 500, h: (499 * 500) / 2 }],
        site: [{ name: 'site "42" -- end;' }],
        favourites: [{ conservationSiteID: 1007, added: '2026-12-31' }],
        diff: [{ conservationSiteID: 1003, hitcount: 2 }],
        index: [{ name: 'sites_by_key' }],
      };
      expect(await read()).toEqual(expected);
      // no key handed out twice after the move
      await after.run("INSERT INTO notes (body) VALUES ('c')");
      // Ids 1 and 2 were handed out and 2 was deleted, so the next is 3 only if SQLite's
      // AUTOINCREMENT counter moved along. Counting from the rows alone would give 2 again.
      expect(await after.run('SELECT id FROM notes ORDER BY id')).toEqual([{ id: 1 }, { id: 3 }]);
      expect((await storage(page)).idb).toEqual([]);

      // a later start finds nothing to move, and what was written since stays
      await after.run('UPDATE conservationsites_diff SET hitcount = 3');
      // The old cache held 2 for this row. If the start after the reload copied it again, the 3
      // written just now would be lost.
      await page.reload();
      await page.waitForFunction(() => document.title === 'ready');
      const again = await (await page_service(page, 'web')).open('main.db');
      expect(await again.run('SELECT hitcount FROM conservationsites_diff')).toEqual([{ hitcount: 3 }]);
    } finally {
      await context.close();
    }
  });

  it('fails the requests of a worker that broke outside a request, and starts a new worker', async () => {
    const page = await (await fixture()).page();
    try {
      type Win = { sqlite_fixture: { fatal_probe(): Promise<unknown> } };
      // The first request is rejected with the worker's own message instead of hanging, the next
      // one is answered, and two starts stand for the broken worker and its replacement.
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
      // Each offset asks for a later stretch of the sorted rows. Only the number of rows is
      // checked: the read has to succeed and fill its limit of 50.
      for (const offset of [0, 5000, 9000]) {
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
      expect(got.ids).toEqual(Array.from({ length: 5_000 }, (_, i) => i + 1));
      // What was heard ahead is a prefix of the result, not all of it: the remaining rows may
      // arrive with the final answer alone.
      expect(got.heard).toEqual(got.ids.slice(0, got.heard.length));
      expect(got.parts[0]).toBeLessThanOrEqual(100);
      // Slices may stay equal or grow but never shrink: 100, 200, 400 passes and 100, 50 fails.
      expect(got.parts.every((n, i) => i === 0 || n >= got.parts[i - 1])).toBe(true);
      // More than 2500 of the 5000 rows must have come ahead, so a single small first slice is not
      // enough.
      expect(got.heard.length).toBeGreaterThan(got.ids.length / 2);
    } finally {
      await page.context().close();
    }
  });

  it('keeps the engines out of the page: the worker carries the OPFS build, the asynchronous build loads apart', async () => {
    const f = await fixture();
    const html = await readFile(join(f.out, 'web-only.html'), 'utf8');
    const page_chunks = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
    // Without this check, a page whose scripts the pattern missed would give an empty list, and
    // the loop below would pass without reading anything.
    expect(page_chunks.length).toBeGreaterThan(0);
    for (const chunk of page_chunks) {
      const code = await readFile(join(f.out, 'assets', chunk), 'utf8');
      expect(code).not.toMatch(/sqlite3_prepare_v2/);
    }
    const assets = await readdir(join(f.out, 'assets'));
    // both builds ship: the OPFS one inside the worker's chunk, the asynchronous one (and the
    // IndexedDB file system) in chunks of their own, so a worker on OPFS never fetches them
    expect(assets.filter((a) => /^wa-sqlite-[\w-]{8}\.wasm$/.test(a))).toHaveLength(1);
    // The pattern above cannot count this file too: after "wa-sqlite-" it allows exactly eight
    // characters before the extension, and "async-" plus a hash is longer.
    expect(assets.filter((a) => /^wa-sqlite-async-[\w-]{8}\.wasm$/.test(a))).toHaveLength(1);
    const code = async (a: string) => readFile(join(f.out, 'assets', a), 'utf8');
    const workers = await Promise.all(assets.filter((a) => /^worker-.*\.js$/.test(a)).map(code));
    // There may be several worker chunks; the app's is the one that names the asynchronous build
    // it can load. If none does, the value is undefined and the next expectation fails.
    const app_worker = workers.find((c) => c.includes('wa-sqlite-async-'));
    expect(app_worker).toMatch(/_sqlite3_open_v2/);
    // the asynchronous glue's sleep handling, and the IndexedDB file system's strict commits
    expect(app_worker).not.toMatch(/handleSleep|durability/);
    const chunks = await Promise.all(assets.filter((a) => a.endsWith('.js')).map(code));
    expect(chunks.filter((c) => c.includes('handleSleep'))).toHaveLength(1);

    // and the page still reaches the engine through the worker
    const page = await f.browser.newPage();
    try {
      await page.goto(`${f.origin}/web-only.html`);
      await page.waitForFunction(() => document.title === 'ready');
      const rows = await page.evaluate(() => (window as unknown as { run_one(s: string): Promise<unknown> }).run_one('SELECT 2 AS two'));
      expect(rows).toEqual([{ two: 2 }]);
      expect(page.url()).toContain(f.origin);
    } finally {
      // A page made directly from the browser owns its context, so closing the page closes both.
      await page.close();
    }
  });
});
