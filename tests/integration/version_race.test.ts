// A data version that moves while an update downloads: the cache must never claim the new
// version with rows read before the change.

import { afterEach, describe, expect, it } from 'vitest';
import { start_test_server, type TestServer } from '../helpers/server';
import { make_app, remove_dir, row_reads, type Client, server_rows, sql, temp_dir, update, type Mode } from '../helpers/sync_fixture';
import { until } from '../helpers/until';

/**
 * Each test gets its own server from `setup`, since the transport below edits rows and moves the
 * version. They are closed before the directories are removed.
 */
const open: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  await Promise.all(dirs.splice(0).map(remove_dir));
});

/**
 * A transport that changes a site and bumps the version right after the sites of a round
 * are read, and holds that round's version_update read until then: the worst order.
 */
function bump_after_sites(server: TestServer, site: number, bumps: { left: number }): Client['intercept'] {
  let sites_done = 0;
  let version_reads = 0;
  return async (req, send) => {
    const u = new URL(req.url);
    // Strips the API prefix and the one segment after it, so `/api/v2/x/_table/conservationsites`
    // becomes `/_table/conservationsites`.
    const path = u.pathname.replace(/^\/api\/v2\/[^/]+/, '');
    // A request with a limit or an offset goes straight through: it is not held, sets off no bump
    // and is not counted.
    const rows_read = !u.searchParams.has('limit') && !u.searchParams.has('offset');
    if (path === '/_table/version_update' && rows_read && bumps.left > 0) {
      const nth = ++version_reads;
      await until(() => sites_done >= nth, 'the sites of this round');
    }
    // The answer is fetched before the edit below, so it carries the old name while the server
    // already holds the new one under a newer version.
    const res = await send(req);
    if (path === '/_table/conservationsites' && rows_read) {
      if (bumps.left > 0) {
        // Counting down first gives each bump its own name: from 3 they are Renamed 2, Renamed 1
        // and Renamed 0. The counter is an object shared with the test, which can refill it
        // between updates.
        bumps.left--;
        server.admin.edit_row('conservationsites', site, { conservationSiteName: `Renamed ${bumps.left}` });
        server.admin.bump_version();
      }
      sites_done++;
    }
    return res;
  };
}

async function setup(mode: Mode, bumps: { left: number }) {
  const server = await start_test_server({ seed: { sites: 20 } });
  open.push(server);
  const dir = await temp_dir('race-');
  dirs.push(dir);
  const site = server.admin.rows('conservationsites')[2].conservationSiteID as number;
  const a = make_app({ base_url: server.base_url, mode, dir });
  a.client.intercept = bump_after_sites(server, site, bumps);
  return { server, a };
}

const cached = async (a: Awaited<ReturnType<typeof setup>>['a']) => ({
  names: (await sql(a.db, 'SELECT conservationSiteName AS n FROM conservationsites ORDER BY _id')).map((r) => r.n),
  version: (await sql(a.db, 'SELECT MAX(version) AS v FROM version_update'))[0]?.v,
});

/**
 * Has the same shape as `cached`, so one comparison covers the names, their order and the version
 * together.
 */
const served = async (server: TestServer) => ({
  names: (await server_rows(server.base_url, 'conservationsites')).map((r) => r.conservationSiteName),
  version: Math.max(...(await server_rows(server.base_url, 'version_update')).map((r) => r.version as number)),
});

/**
 * A round reads the sites once, so these reads count the rounds.
 */
const rounds = (a: Awaited<ReturnType<typeof setup>>['a']) => row_reads(a, 'conservationsites');

describe.each<Mode>(['device', 'browser'])('a version bump during the downloads (%s)', (mode) => {
  it('runs the round again and swaps only rows of the version it claims', async () => {
    // Starting at 0 lets the first update fill the cache undisturbed.
    const bumps = { left: 0 };
    const { server, a } = await setup(mode, bumps);
    await update(a.db);
    bumps.left = 1;
    // This bump makes the update download at all; the one left in `bumps` then arrives in the
    // middle of it.
    server.admin.bump_version();
    a.requests.length = 0;
    const calls = [0, 0];
    await Promise.all([
      new Promise<void>((done) => a.db.update(() => (calls[0]++, done()))),
      new Promise<void>((done) => a.db.update(() => (calls[1]++, done()))),
    ]);
    // The first round uses up the single bump and is thrown away, and the second sees a steady
    // version. Each caller is still called back once.
    expect(rounds(a)).toBe(2);
    expect(calls).toEqual([1, 1]);
    expect(await cached(a)).toEqual(await served(server));
    expect((await cached(a)).names[2]).toBe('Renamed 0');
  });

  it('keeps the old cache after three rounds that all moved, and the next update gets it right', async () => {
    const bumps = { left: 0 };
    const { server, a } = await setup(mode, bumps);
    await update(a.db);
    const before = await cached(a);
    // One bump for each of the three rounds, so none can be kept. The counter is then 0 and the
    // next update runs undisturbed.
    bumps.left = 3;
    server.admin.bump_version();
    a.requests.length = 0;
    await update(a.db);
    expect(rounds(a)).toBe(3);
    expect(await cached(a)).toEqual(before);
    expect(a.platform.logs.some((l) => String(l[0]).includes('data version changed during every download'))).toBe(true);
    // No further bump is needed: the cache kept its old version, which still differs from the
    // server's.
    await update(a.db);
    expect(await cached(a)).toEqual(await served(server));
  });

  it('fills a fresh install whose first round saw a bump', async () => {
    const { server, a } = await setup(mode, { left: 1 });
    await update(a.db);
    expect(await cached(a)).toEqual(await served(server));
    // The request log was not cleared, so these two rounds are all the app has ever made.
    expect(rounds(a)).toBe(2);
  });
});
