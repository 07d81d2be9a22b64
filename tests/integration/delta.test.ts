import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seed_database } from '../../server/seed';
import { start_test_server, type TestServer } from '../helpers/server';
import {
  increment,
  make_app,
  remove_dir,
  server_rows,
  sql,
  TABLES,
  temp_dir,
  update,
  type AppFixture,
  type Mode,
} from '../helpers/sync_fixture';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map(remove_dir));
});

async function app(server: TestServer, mode: Mode): Promise<AppFixture> {
  const dir = await temp_dir('delta-');
  dirs.push(dir);
  return make_app({ base_url: server.base_url, mode, dir });
}

/** the cached rows as the server would list them: members only, truth values as texts */
async function cached(a: AppFixture, table: string, key: string) {
  const rows = await sql(a.db, `SELECT * FROM ${table} ORDER BY ${key}`);
  return rows.map(({ _id: _, _modified: __, ...r }) => r);
}

async function served(server: TestServer, table: string, key: string) {
  const rows = await server_rows(server.base_url, table);
  const texts = (v: unknown) => (typeof v === 'boolean' ? String(v) : v);
  return rows
    .map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, texts(v)])))
    .sort((x, y) => (x[key] as number) - (y[key] as number));
}

const GETS_BEYOND_PUSHES = (a: AppFixture) =>
  a.requests.filter((r) => r.method === 'GET' && !/^\/_schema\/|^\/_table\/[^/]+\/[^/]+$/.test(r.path)).length;

describe.each<[Mode, boolean]>([
  ['device', true],
  ['browser', true],
  ['device', false],
  ['browser', false],
])('an update after an edit, a delete and an insert (%s, stamps %s)', (mode, stamps) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start_test_server({ stamps });
  });
  afterAll(() => server.close());

  it('shows exactly the server rows, keeps the _id of every row still there and the increments not sent', async () => {
    const a = await app(server, mode);
    expect(await update(a.db)).toEqual({ kind: 'updated' });
    const before = new Map((await sql(a.db, 'SELECT _id, conservationSiteID AS k FROM conservationsites')).map((r) => [r.k, r._id]));
    // increments that cannot be sent yet, of a row the server then edits and of one it never touches
    const edited = 7;
    const untouched = 9;
    const id_of = (k: number) => before.get(k) as number;
    a.client.block_patch = true;
    await increment(a.db, 'conservationsites', id_of(edited), 'hitcount');
    await increment(a.db, 'conservationsites', id_of(untouched), 'hitcount');
    const hits = async (k: number) => (await sql(a.db, `SELECT hitcount AS h FROM conservationsites WHERE _id = ${id_of(k)}`))[0].h;
    const local_hits = new Map([
      [edited, await hits(edited)],
      [untouched, await hits(untouched)],
    ]);

    server.admin.edit_row('conservationsites', edited, { conservationSiteName: 'Edited Marsh' });
    server.admin.delete_row('conservationsites', 3);
    const added = server.admin.insert_row('conservationsites', {
      conservationSiteName: 'New Fen',
      centerLatitude: 53.1,
      centerLongitude: -113.2,
      active: true,
      grid: 'D3',
    });
    server.admin.bump_version();
    a.requests.length = 0;
    expect(await update(a.db)).toEqual({ kind: 'updated' });

    for (const t of TABLES) {
      const key = t === 'conservationsites' ? 'conservationSiteID' : t === 'banner_ads' ? 'bannerID' : t === 'grids' ? 'gridID' : 'id';
      const want = await served(server, t, key);
      const got = await cached(a, t, key);
      if (t === 'conservationsites') {
        // the increments that could not be sent are still counted here
        for (const [k, h] of local_hits) {
          const i = want.findIndex((r) => r.conservationSiteID === k);
          want[i] = { ...want[i], hitcount: h };
        }
      }
      expect(got, t).toEqual(want);
    }
    const after = await sql(a.db, 'SELECT _id, conservationSiteID AS k FROM conservationsites');
    if (stamps) {
      for (const r of after) if (r.k !== added.conservationSiteID) expect(r._id, `site ${String(r.k)}`).toBe(before.get(r.k));
      // table list, newest version, the re-check; per table the newest stamp with the count and the changed rows,
      // and for the table that lost a row its key column
      expect(GETS_BEYOND_PUSHES(a)).toBe(3 + 2 * TABLES.length + 1);
      expect((await sql(a.db, `SELECT _modified FROM conservationsites WHERE conservationSiteID = ${edited}`))[0]._modified).toMatch(
        /^\d{4}-/,
      );
    }
    // the unsent increments reach the server once each, whatever the rows' numbers became
    a.client.block_patch = false;
    const server_before = [edited, untouched].map((k) => (server.admin.row('conservationsites', k)?.hitcount as number | null) ?? 0);
    server.admin.bump_version();
    await update(a.db);
    expect([edited, untouched].map((k) => server.admin.row('conservationsites', k)?.hitcount)).toEqual(server_before.map((h) => h + 1));
    server.admin.delete_row('conservationsites', added.conservationSiteID as number);
  });
});

describe.each<Mode>(['device', 'browser'])('a re-seed of the server (%s)', (mode) => {
  it('is a newer version, and one update shows exactly the new seed', async () => {
    const server = await start_test_server({ seed: { sites: 120 } });
    try {
      const a = await app(server, mode);
      await update(a.db);
      const before = (await sql(a.db, 'SELECT MAX(version) AS v FROM version_update'))[0].v as number;
      seed_database(server.db, { seed: 2, sites: 100 });
      expect(await update(a.db)).toEqual({ kind: 'updated' });
      expect((await sql(a.db, 'SELECT MAX(version) AS v FROM version_update'))[0].v).toBeGreaterThan(before);
      expect(await cached(a, 'conservationsites', 'conservationSiteID')).toEqual(
        await served(server, 'conservationsites', 'conservationSiteID'),
      );
      expect(await update(a.db)).toEqual({ kind: 'up_to_date' });
    } finally {
      await server.close();
    }
  });
});
