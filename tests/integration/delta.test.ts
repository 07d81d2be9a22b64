/*
 * Compares cached tables with the server's rows after updates that meet edits, deletes, inserts, a
 * new seed and writes landing in the middle of a read. A test fills a client's database with a
 * first update, changes the server, and updates again; bump_version is what announces changes made
 * row by row. The client is steered through block_patch, which holds increments back, and
 * intercept, which can act between a reply and its use. The helpers cached and served bring both
 * sides into one form, so that equality means the same rows with the same values.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_API_KEY } from '../../server/key';
import { seed_database } from '../../server/seed';
import { ensure_stamps } from '../../server/stamps';
import { memory_store } from '../../src/platform/node/store';
import { start_test_server, type TestServer } from '../helpers/server';
import { next_turn } from '../helpers/until';
import { increment, make_app, remove_dir, sql, TABLES, temp_dir, update, type AppFixture, type Mode } from '../helpers/sync_fixture';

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
  // Both columns belong to the local table and have no counterpart in the server's listing.
  return rows.map(({ _id: _, _modified: __, ...r }) => r);
}

async function served(server: TestServer, table: string, key: string) {
  // the server hands out 1000 rows a reply at most
  const rows: Record<string, unknown>[] = [];
  // A full page may have more behind it, so only a short one ends the loop. With 1600 rows it
  // reads 1000 and then 600; with exactly 1000 it takes one more, empty page to know.
  for (let offset = 0; ; offset += 1000) {
    const res = await fetch(`${server.base_url}/_table/${table}?api_key=${SAMPLE_API_KEY}&limit=1000&offset=${offset}`);
    const page = ((await res.json()) as { resource: Record<string, unknown>[] }).resource;
    rows.push(...page);
    if (page.length < 1000) break;
  }
  // The cache keeps true as the text 'true', so booleans are turned into texts before comparing,
  // while numbers and null stay as they are. The rows are then sorted by key to match the ORDER BY
  // in cached.
  const texts = (v: unknown) => (typeof v === 'boolean' ? String(v) : v);
  return rows
    .map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, texts(v)])))
    .sort((x, y) => (x[key] as number) - (y[key] as number));
}

/**
 * Leaves out schema reads and reads of a single record, which go with the pushes: /_table/grids is
 * counted, /_table/grids/5 is not.
 */
const GETS_BEYOND_PUSHES = (a: AppFixture) =>
  a.requests.filter((r) => r.method === 'GET' && !/^\/_schema\/|^\/_table\/[^/]+\/[^/]+$/.test(r.path)).length;

// With or without stamps the cached rows must end up equal to the server's. Keeping each _id and
// the exact number of requests are asked only where stamps let an update fetch just the changed
// rows.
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
    // Maps the server's key to the local _id as it was after the first load. Later checks use it
    // to see whether rows were kept in place or written anew.
    const before = new Map((await sql(a.db, 'SELECT _id, conservationSiteID AS k FROM conservationsites')).map((r) => [r.k, r._id]));
    // increments that cannot be sent yet, of a row the server then edits and of one it never touches
    const edited = 7;
    const untouched = 9;
    const id_of = (k: number) => before.get(k) as number;
    // Must be set before the increments, so that the update below meets counts that are still
    // waiting in the diff table.
    a.client.block_patch = true;
    await increment(a.db, 'conservationsites', id_of(edited), 'hitcount');
    await increment(a.db, 'conservationsites', id_of(untouched), 'hitcount');
    const hits = async (k: number) => (await sql(a.db, `SELECT hitcount AS h FROM conservationsites WHERE _id = ${id_of(k)}`))[0].h;
    // Read after the local increments, so these values are one ahead of what the server has for
    // the same rows.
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
    // Emptied here so that the request count further down covers this one update and not the first
    // load.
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
          // The server has not received the increment yet, so the expected row is the server's
          // with the local hitcount put in. An update that simply copied the edited row would take
          // the view off the screen.
          want[i] = { ...want[i], hitcount: h };
        }
      }
      expect(got, t).toEqual(want);
    }
    const after = await sql(a.db, 'SELECT _id, conservationSiteID AS k FROM conservationsites');
    if (stamps) {
      // The inserted site is left out because it had no _id before the update.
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
    // Read before the sending update and with NULL taken as 0, so the check below asks for exactly
    // one more on each row, the edited and the untouched one.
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
      // Goes from 120 sites to 100, so cached rows have to disappear as well as change. No bump
      // follows: the seed has to bring a higher version by itself.
      seed_database(server.db, { seed: 2, sites: 100 });
      expect(await update(a.db)).toEqual({ kind: 'updated' });
      expect((await sql(a.db, 'SELECT MAX(version) AS v FROM version_update'))[0].v).toBeGreaterThan(before);
      expect(await cached(a, 'conservationsites', 'conservationSiteID')).toEqual(
        await served(server, 'conservationsites', 'conservationSiteID'),
      );
      // Shows that the version stored with the rows is the new seed's; an older one would make
      // this update load again.
      expect(await update(a.db)).toEqual({ kind: 'up_to_date' });
    } finally {
      await server.close();
    }
  });
});

describe.each<Mode>(['device', 'browser'])('rows written while the changed rows are read (%s)', (mode) => {
  it('are never missed: a row changed behind the read comes with the next update', async () => {
    // The changed rows must not fit into one reply of 1000, or there would be no gap between two
    // pages for a write to fall into.
    const server = await start_test_server({ seed: { sites: 1600 } });
    try {
      const a = await app(server, mode);
      await update(a.db);
      // a delta of two pages: every site from 1 to 1500 changes
      const rename = server.db.prepare('UPDATE conservationsites SET searchNotes = ? WHERE conservationSiteID <= 1500');
      rename.run('changed once');
      server.admin.bump_version();
      let behind = false;
      a.client.intercept = async (req, send) => {
        // The reply is fetched first and handed on last, so edits made in between cannot alter the
        // page that is already on its way.
        const res = await send(req);
        // A filter marks the request for changed rows and a missing offset marks its first page.
        // The flag lets this happen once, even if the same request is sent again.
        const u = new URL(req.url);
        // once the first page of the changed sites has arrived: a row it held, then one on the next page
        if (!behind && u.pathname.endsWith('/conservationsites') && u.searchParams.has('filter') && !u.searchParams.has('offset')) {
          behind = true;
          server.admin.edit_row('conservationsites', 5, { conservationSiteName: 'Changed Behind' });
          server.admin.edit_row('conservationsites', 1400, { conservationSiteName: 'Changed Ahead' });
        }
        return res;
      };
      await update(a.db);
      expect(behind).toBe(true);
      const name = async (k: number) =>
        (await sql(a.db, `SELECT conservationSiteName AS n FROM conservationsites WHERE conservationSiteID = ${k}`))[0].n;
      // Site 1400 was edited before its page was asked for, so this update already has the new
      // name. Site 5 was in the page received earlier and can only come with the next one.
      expect(await name(1400)).toBe('Changed Ahead');
      a.client.intercept = undefined;
      server.admin.bump_version();
      await update(a.db);
      expect(await name(5)).toBe('Changed Behind');
      expect(await cached(a, 'conservationsites', 'conservationSiteID')).toEqual(
        await served(server, 'conservationsites', 'conservationSiteID'),
      );
    } finally {
      await server.close();
    }
  });

  it('are never missed: a write stamped before the newest stamp but committed after the read comes with a later update', async () => {
    const server = await start_test_server({ seed: { sites: 120 } });
    try {
      const a = await app(server, mode);
      await update(a.db);
      server.admin.edit_row('conservationsites', 7, { conservationSiteName: 'Stamped First' });
      // The stamp given to site 7 is kept for reuse: it is older than the one site 8 gets next,
      // which becomes the newest the client sees.
      const early = (
        server.db.prepare('SELECT last_modified AS s FROM conservationsites WHERE conservationSiteID = 7').get() as { s: string }
      ).s;
      server.admin.edit_row('conservationsites', 8, { conservationSiteName: 'Stamped Newest' });
      server.admin.bump_version();
      let late = false;
      a.client.intercept = async (req, send) => {
        const res = await send(req);
        // once the changed rows have been read: a slow writer commits a row stamped before the newest
        if (!late && new URL(req.url).pathname.endsWith('/conservationsites') && new URL(req.url).searchParams.has('filter')) {
          late = true;
          // The trigger is off while site 9 is written, so that the row keeps the early stamp
          // chosen for it; ensure_stamps is called afterwards for the writes that follow.
          server.db.exec('DROP TRIGGER conservationsites_stamp_update');
          server.db
            .prepare('UPDATE conservationsites SET conservationSiteName = ?, last_modified = ? WHERE conservationSiteID = 9')
            .run('Committed Late', early);
          ensure_stamps(server.db);
        }
        return res;
      };
      await update(a.db);
      expect(late).toBe(true);
      a.client.intercept = undefined;
      server.admin.bump_version();
      // Asking only for rows stamped after the newest one seen would skip site 9 for good. The
      // read has to reach back behind that stamp to find it.
      await update(a.db);
      const name = (await sql(a.db, 'SELECT conservationSiteName AS n FROM conservationsites WHERE conservationSiteID = 9'))[0].n;
      expect(name).toBe('Committed Late');
    } finally {
      await server.close();
    }
  });

  it('a reply that fails a check is read whole, and the cache is still exactly the server', async () => {
    const server = await start_test_server({ seed: { sites: 120 } });
    try {
      const a = await app(server, mode);
      await update(a.db);
      server.admin.edit_row('conservationsites', 9, { conservationSiteName: 'Checked Marsh' });
      server.admin.bump_version();
      // the changed rows come without their count
      a.client.intercept = async (req, send) => {
        const res = await send(req);
        // Requests without a filter pass untouched, so reading the whole table still works when
        // the changed rows are turned down.
        if (!new URL(req.url).searchParams.has('filter')) return res;
        const body = JSON.parse(res.text) as Record<string, unknown>;
        // Rebuilding the body from its rows alone drops the count, and with it the means to check
        // that the reply is complete.
        return { ...res, text: JSON.stringify({ resource: body.resource }) };
      };
      expect(await update(a.db)).toEqual({ kind: 'updated' });
      // Equal rows would not tell which way the update took; the log line shows that this table
      // was read whole.
      expect(a.platform.logs.some((l) => l[0] === 'update: reading' && l[1] === 'conservationsites')).toBe(true);
      expect(await cached(a, 'conservationsites', 'conservationSiteID')).toEqual(
        await served(server, 'conservationsites', 'conservationSiteID'),
      );
    } finally {
      await server.close();
    }
  });
});

describe('two tabs on one database, changed rows', () => {
  it('views counted in one tab while the other applies changed rows all reach the server, once, and show', async () => {
    const server = await start_test_server({ seed: { sites: 30 } });
    const dir = await temp_dir('delta-tabs-');
    dirs.push(dir);
    try {
      // tabs share the page's storage as well as its database
      const store = memory_store();
      const a = make_app({ base_url: server.base_url, mode: 'browser', dir, store });
      await update(a.db);
      const b = make_app({ base_url: server.base_url, mode: 'browser', dir, store });
      const site = 5;
      const hits = () => (server.admin.row('conservationsites', site)?.hitcount as number | null) ?? 0;
      const start = hits();
      // Both tabs are held back, so every view stays in the shared database until the last update
      // sends them together.
      a.client.block_patch = true;
      b.client.block_patch = true;
      server.admin.edit_row('conservationsites', site, { conservationSiteName: 'Counted Marsh' });
      server.admin.bump_version();
      const counting: Promise<void>[] = [];
      let applied = false;
      // Not awaited, so the update and the views of the other tab run interleaved; the flag tells
      // the loop when the changes are in.
      const applying = update(a.db).then(() => (applied = true));
      // views in the other tab before, during and after the changed rows' transaction
      for (let after = 0; !applied || after < 5; after += applied ? 1 : 0) {
        // The loop's counter stays at 0 until the update is done and then allows five more rounds,
        // so some views are certain to come after it.
        counting.push(
          new Promise((done) => b.db.table('conservationsites').filter(`conservationSiteID = ${site}`).increment('hitcount', done)),
        );
        // Gives the update a chance to move on. A loop that never yielded would keep it from ever
        // finishing.
        await next_turn();
      }
      await Promise.all([applying, ...counting]);
      const live = async () => (await sql(a.db, `SELECT hitcount AS h FROM conservationsites WHERE conservationSiteID = ${site}`))[0].h;
      // The number of views depends on how long the update took, so the expected value comes from
      // the list and not from a constant.
      expect(await live()).toBe(start + counting.length);
      a.client.block_patch = false;
      // No newer version is announced before this update, yet it has to send the waiting counts
      // all the same.
      await update(a.db);
      expect(hits()).toBe(start + counting.length);
      // Checked again after the push: the views are now part of the server's number and must not
      // be added on top of it a second time.
      expect(await live()).toBe(start + counting.length);
    } finally {
      await server.close();
    }
  });
});
