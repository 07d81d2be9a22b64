// The app's own tables across rebuilds and swaps, told apart from server tables by the
// registry alone: a server table named like a diff table is mirrored like any other, and one
// that takes the name of a table of the app's own never replaces it.
import { next_turn } from '../helpers/until';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_server, type RunningServer } from '../../server/app';
import { memory_store } from '../../src/platform/node/store';
import { start_test_server } from '../helpers/server';
import { increment, make_app, remove_dir, server_rows, sql, temp_dir, update, type Mode } from '../helpers/sync_fixture';

let server: RunningServer;
let data_dir: string;
const dirs: string[] = [];

beforeAll(async () => {
  data_dir = await mkdtemp(join(tmpdir(), 'carry-server-'));
  // the tables are listed as the server finds them at its start
  const first = await start_server({ data_dir, port: 0, seed: { seed: 1, sites: 20 } });
  first.db.exec(`
    CREATE TABLE grids_diff (id INTEGER PRIMARY KEY, gridID INTEGER, hitcount INTEGER, note TEXT);
    INSERT INTO grids_diff VALUES (1, 1, 7, 'first'), (2, 2, NULL, 'second');
    CREATE TABLE banner_ads_diff (id INTEGER PRIMARY KEY, exposures INTEGER);
    INSERT INTO banner_ads_diff VALUES (1, 1000);
  `);
  await first.close();
  server = await start_server({ data_dir, port: 0, seed: { seed: 1, sites: 20 } });
});
afterAll(async () => {
  await server.close();
  await rm(data_dir, { recursive: true, force: true });
  await Promise.all(dirs.map(remove_dir));
});

async function app(mode: Mode) {
  const dir = await temp_dir('carry-');
  dirs.push(dir);
  return make_app({ base_url: server.base_url, mode, dir });
}

// `_modified` holds the row's stamp where the server keeps one
const cached = (rows: Record<string, unknown>[]) => rows.map((r, i) => ({ _id: i + 1, _modified: r.last_modified ?? null, ...r }));

describe.each<Mode>(['device', 'browser'])('tables of the app and of the server (%s)', (mode) => {
  it('mirrors a server table named like a diff table, never pushes or carries it, and keeps the app’s own', async () => {
    const a = await app(mode);
    await update(a.db);
    expect(await sql(a.db, 'SELECT * FROM grids_diff ORDER BY _id')).toEqual(cached(await server_rows(server.base_url, 'grids_diff')));
    // the server's banner_ads_diff is not mirrored: the name is the app's
    expect(await sql(a.db, "SELECT name FROM sqlite_master WHERE name = 'banner_ads_diff'")).toEqual([]);
    expect(a.platform.logs.some((l) => String(l[0]).includes('not mirrored') && l[1] === 'banner_ads_diff')).toBe(true);

    const advert = (server.admin.row('banner_ads', 1)?.exposures as number | null) ?? 0;
    await increment(a.db, 'banner_ads', 1, 'exposures');
    a.client.block_patch = true;
    server.db.prepare("UPDATE grids_diff SET note = 'changed', hitcount = 8 WHERE id = 1").run();
    server.db.prepare("INSERT OR REPLACE INTO grids_diff VALUES (0, 3, 1, 'sorts first')").run();
    server.admin.bump_version();
    a.requests.length = 0;
    await update(a.db);
    // the rebuild replaced it with the server's rows, and took nothing of it onto grids
    expect(await sql(a.db, 'SELECT * FROM grids_diff ORDER BY _id')).toEqual(cached(await server_rows(server.base_url, 'grids_diff')));
    expect(await sql(a.db, 'SELECT * FROM grids ORDER BY _id')).toEqual(
      cached((await server_rows(server.base_url, 'grids')).map((g) => ({ ...g, active: String(g.active) }))),
    );
    expect(await sql(a.db, 'SELECT * FROM banner_ads_diff')).toEqual([{ _id: 1, exposures: 1 }]);
    // only the tables with counters are asked for their key
    expect(a.requests.filter((r) => r.path.startsWith('/_schema/')).map((r) => r.path)).toEqual(['/_schema/banner_ads']);

    a.client.block_patch = false;
    a.requests.length = 0;
    await update(a.db);
    // a compare-and-set on the table, filtered to the row
    expect(a.requests.filter((r) => r.method === 'PATCH').map((r) => r.path)).toEqual(['/_table/banner_ads']);
    expect(server.admin.row('banner_ads', 1)?.exposures).toBe(advert + 1);
    expect(server.db.prepare('SELECT exposures FROM banner_ads_diff WHERE id = 1').get()).toEqual({ exposures: 1000 });
    server.db.prepare('DELETE FROM grids_diff WHERE id = 0').run();
  });

  it('never lets a server table whose name differs from one of the app’s own only in case replace it', async () => {
    // SQLite takes Favourites and favourites for one table
    const own_dir = await mkdtemp(join(tmpdir(), 'carry-case-'));
    dirs.push(own_dir);
    const first = await start_server({ data_dir: own_dir, port: 0, seed: { seed: 1, sites: 20 } });
    for (const t of ['Favourites', 'BANNER_ADS_DIFF', 'Counter_Journal', 'Boundaries', 'Banner_Ads_Diff_Sent'])
      first.db.exec(
        `CREATE TABLE ${t} (id INTEGER PRIMARY KEY, conservationSiteID INTEGER, exposures INTEGER); INSERT INTO ${t} VALUES (1, 999, 1000)`,
      );
    await first.close();
    const own = await start_server({ data_dir: own_dir, port: 0 });
    try {
      const dir = await temp_dir('carry-case-app-');
      dirs.push(dir);
      const a = make_app({ base_url: own.base_url, mode, dir });
      await update(a.db);
      await sql(a.db, 'CREATE TABLE favourites (conservationSiteID INTEGER PRIMARY KEY, note TEXT)');
      await sql(a.db, "INSERT INTO favourites VALUES (3, 'mine')");
      await increment(a.db, 'banner_ads', 1, 'exposures');
      a.client.block_patch = true;
      own.admin.bump_version();
      await update(a.db);
      expect(await sql(a.db, 'SELECT * FROM favourites')).toEqual([{ conservationSiteID: 3, note: 'mine' }]);
      expect(await sql(a.db, 'SELECT * FROM banner_ads_diff')).toEqual([{ _id: 1, exposures: 1 }]);
      // no table of the server's spelling was made either
      expect(await sql(a.db, "SELECT name FROM sqlite_master WHERE name GLOB '*[A-Z]*' AND type = 'table'")).toEqual([]);
      const refused = a.platform.logs.find((l) => String(l[0]).includes('not mirrored'));
      expect(String(refused?.[1]).split(', ').sort()).toEqual([
        'BANNER_ADS_DIFF',
        'Banner_Ads_Diff_Sent',
        'Boundaries',
        'Counter_Journal',
        'Favourites',
      ]);
    } finally {
      await own.close();
    }
  });

  it('keeps the other local tables as they are across a rebuild', async () => {
    const a = await app(mode);
    await update(a.db);
    await sql(a.db, 'CREATE TABLE banner_ads_diff_sent (row_key TEXT PRIMARY KEY, sent TEXT, amounts TEXT)');
    await sql(a.db, `INSERT INTO banner_ads_diff_sent VALUES ('77', '{"exposures":5}', '{"exposures":1}')`);
    await sql(a.db, 'CREATE TABLE counter_journal (id TEXT PRIMARY KEY, at INTEGER)');
    await sql(a.db, "INSERT INTO counter_journal VALUES ('x', 1)");
    server.admin.bump_version();
    await update(a.db);
    expect(await sql(a.db, 'SELECT row_key, sent FROM banner_ads_diff_sent')).toEqual([{ row_key: '77', sent: '{"exposures":5}' }]);
    expect(await sql(a.db, 'SELECT id FROM counter_journal')).toEqual([{ id: 'x' }]);
  });
});

describe('two tabs on one database (development mode)', () => {
  it('increments in one tab while the other rebuilds in place all reach the server, once', async () => {
    // without stamps every update rebuilds, and the rebuild renumbers the rows under the other tab
    const own = await start_test_server({ seed: { sites: 30 }, stamps: false });
    const dir = await temp_dir('tabs-');
    dirs.push(dir);
    try {
      // tabs share the page's storage as well as its database
      const store = memory_store();
      const a = make_app({ base_url: own.base_url, mode: 'browser', dir, store });
      await update(a.db);
      const b = make_app({ base_url: own.base_url, mode: 'browser', dir, store });
      const site = (await sql(a.db, 'SELECT conservationSiteID AS k FROM conservationsites WHERE _id = 5'))[0].k as number;
      const hits = () => (own.admin.row('conservationsites', site)?.hitcount as number | null) ?? 0;
      const start = hits();
      a.client.block_patch = true;
      // a site that sorts first: every `_id` moves up by one in the rebuild
      const first = own.db.prepare('SELECT * FROM conservationsites ORDER BY conservationSiteID LIMIT 1').get() as Record<string, unknown>;
      const row = { ...first, conservationSiteID: (first.conservationSiteID as number) - 1 };
      own.db
        .prepare(
          `INSERT INTO conservationsites (${Object.keys(row).join(',')}) VALUES (${Object.keys(row)
            .map(() => '?')
            .join(',')})`,
        )
        .run(...Object.values(row));
      own.admin.bump_version();
      const counting: Promise<void>[] = [];
      let rebuilt = false;
      const rebuilding = update(a.db).then(() => (rebuilt = true));
      // views in the other tab before, during and after the rebuild's transaction
      for (let after = 0; !rebuilt || after < 5; after += rebuilt ? 1 : 0) {
        counting.push(
          new Promise((done) => b.db.table('conservationsites').filter(`conservationSiteID = ${site}`).increment('hitcount', done)),
        );
        await next_turn();
      }
      await Promise.all([rebuilding, ...counting]);
      expect(await sql(a.db, `SELECT _id FROM conservationsites WHERE conservationSiteID = ${site}`)).toEqual([{ _id: 6 }]);
      a.client.block_patch = false;
      await update(a.db);
      expect(hits()).toBe(start + counting.length);
      expect(await sql(a.db, "SELECT name FROM sqlite_master WHERE name LIKE '%diff%'")).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
