/*
 * Takes counter increments from a local cache to the sample server and compares the server's
 * totals with what is left behind. An increment is kept in a _diff table beside the mirrored one;
 * an update reads the server's row, patches it and then clears the amount it sent. The tests
 * disturb that path with lost replies, blocked patches, increments made halfway, failing rows and
 * a rebuild that renumbers the cache. Setup runs one update first, because the tests pick their
 * rows by local _id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE_API_KEY as SAMPLE_SERVER_API_KEY } from '../../server/key';
import { start_test_server, type TestServer } from '../helpers/server';
import { increment, make_app, read, remove_dir, sql, temp_dir, update, type AppFixture, type Mode } from '../helpers/sync_fixture';
import { until } from '../helpers/until';

const open: { close(): Promise<void> }[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Servers close before the directories go, and splice(0) empties both lists so that nothing is
  // cleaned up twice.
  await Promise.all(open.splice(0).map((s) => s.close()));
  await Promise.all(dirs.splice(0).map(remove_dir));
});

async function setup(mode: Mode): Promise<{ server: TestServer; a: AppFixture }> {
  // without stamps every update rebuilds the tables, renumbering their rows, which these rows must follow
  const server = await start_test_server({ stamps: false });
  open.push(server);
  const dir = await temp_dir('push-');
  dirs.push(dir);
  const a = make_app({ base_url: server.base_url, mode, dir });
  await update(a.db);
  return { server, a };
}

/**
 * A null counter reads as 0, so start + 1 also holds for a site that has no count yet.
 */
const hits = (server: TestServer, id: number) => (server.admin.row('conservationsites', id)?.hitcount as number | null) ?? 0;
/**
 * _id is the local row number, which a rebuild can change, while the server knows the site by
 * conservationSiteID. Tests look the id up before anything can move the rows.
 */
const site_id = async (a: AppFixture, _id: number) =>
  (await sql(a.db, `SELECT conservationSiteID FROM conservationsites WHERE _id = ${_id}`))[0].conservationSiteID as number;
const diff_rows = (a: AppFixture, t = 'conservationsites') => sql(a.db, `SELECT * FROM ${t}_diff ORDER BY _id`);

describe.each<Mode>(['device', 'browser'])('counter push (%s)', (mode) => {
  it('sends each counter once, in one patch per row, and drops the diff table', async () => {
    const { server, a } = await setup(mode);
    const id = await site_id(a, 2);
    const start = hits(server, id);
    // Four increments on two rows: twice the same column, then two columns of one banner. They
    // must arrive as +2 and as +1 and +1, in two patches.
    await increment(a.db, 'conservationsites', 2, 'hitcount');
    await increment(a.db, 'conservationsites', 2, 'hitcount');
    await increment(a.db, 'banner_ads', 1, 'exposures');
    await increment(a.db, 'banner_ads', 1, 'clicks');
    const advert = server.admin.row('banner_ads', 1) as Record<string, number | null>;
    // Emptied in place, because the fixture goes on writing to this same array; the requests of
    // setup's update would otherwise be counted.
    a.requests.length = 0;
    await update(a.db);
    expect(hits(server, id)).toBe(start + 2);
    const after = server.admin.row('banner_ads', 1) as Record<string, number | null>;
    expect([after.exposures, after.clicks]).toEqual([(advert.exposures ?? 0) + 1, (advert.clicks ?? 0) + 1]);
    expect(
      a.requests
        .filter((r) => r.method === 'PATCH')
        .map((r) => r.path)
        .sort(),
    ).toEqual(['/_table/banner_ads', '/_table/conservationsites']);
    // An underscore matches any character in LIKE, so it is escaped. The pattern also finds names
    // that go on after _diff, such as the _diff_sent notes.
    expect(await sql(a.db, "SELECT name FROM sqlite_master WHERE name LIKE '%\\_diff%' ESCAPE '\\'")).toEqual([]);
    // the live counter already showed the views
    expect((await sql(a.db, 'SELECT hitcount FROM conservationsites WHERE _id = 2'))[0].hitcount).toBe(start + 2);
  });

  it('counts a patch whose reply was lost as applied, once the server shows its values', async () => {
    const { server, a } = await setup(mode);
    const id = await site_id(a, 5);
    const start = hits(server, id);
    await increment(a.db, 'conservationsites', 5, 'hitcount');
    // the reply is lost and so is the read that would confirm it at once: the next push decides
    let fail_next_read = false;
    a.client.intercept = async (req, send) => {
      if (req.method === 'GET' && fail_next_read) {
        fail_next_read = false;
        throw new Error('no connection');
      }
      // Set before the patch is sent, so the GET that follows the lost reply is the one to fail.
      // The flag clears itself there, and later reads get through.
      if (req.method === 'PATCH') fail_next_read = true;
      return send(req);
    };
    server.admin.set_faults({ drop_after_patch_share: 1 });
    await update(a.db);
    server.admin.clear_faults();
    expect(hits(server, id)).toBe(start + 1);
    // The server has counted the view but the app cannot know it, so the diff row has to stay. The
    // next update must clear it without adding a second one.
    expect((await diff_rows(a)).length).toBe(1);
    a.client.intercept = undefined;
    await update(a.db);
    expect(hits(server, id)).toBe(start + 1);
    expect(await diff_rows(a)).toEqual([]);
    // the record of what was sent never holds the key
    expect(JSON.stringify(a.store.data)).not.toContain(SAMPLE_SERVER_API_KEY);
    expect(JSON.stringify(a.platform.logs)).not.toContain(SAMPLE_SERVER_API_KEY);
  });

  it('sends again a patch that never left, and keeps increments made while a row is in flight', async () => {
    const { server, a } = await setup(mode);
    const id = await site_id(a, 7);
    const start = hits(server, id);
    await increment(a.db, 'conservationsites', 7, 'hitcount');
    a.client.block_patch = true;
    await update(a.db);
    a.client.block_patch = false;
    expect(hits(server, id)).toBe(start);
    expect((await diff_rows(a))[0].hitcount).toBe(1);

    // an increment that arrives after the push read the diff row stays for the next push
    server.admin.set_faults({ delay_ms: 150 });
    a.requests.length = 0;
    const running = update(a.db);
    // The row's GET shows that the push is under way with an amount of 1, and the delay keeps its
    // answer back while the next increment is written.
    await until(() => a.requests.some((r) => r.method === 'GET' && r.path === `/_table/conservationsites/${id}`), { what: 'row request' });
    await increment(a.db, 'conservationsites', 7, 'hitcount');
    await running;
    server.admin.clear_faults();
    expect(hits(server, id)).toBe(start + 1);
    // Settling takes off what was sent and does not delete the row outright: 2 waiting less 1 sent
    // leaves 1. Deleting it would lose the second view.
    expect((await diff_rows(a)).map((r) => r.hitcount)).toEqual([1]);
    await update(a.db);
    expect(hits(server, id)).toBe(start + 2);
    expect(await diff_rows(a)).toEqual([]);
  });

  it('settles every row before it completes: a failed row keeps only its own increments', async () => {
    const { server, a } = await setup(mode);
    const ids = [await site_id(a, 1), await site_id(a, 2)];
    const starts = ids.map((i) => hits(server, i));
    for (const n of [1, 2, 3]) await increment(a.db, 'conservationsites', n, 'hitcount');
    // row 3 now names a site the server does not have: its row request fails
    await sql(a.db, 'UPDATE conservationsites SET conservationSiteID = 987654 WHERE _id = 3');
    // and a diff row whose local row is gone counts as sent
    await sql(a.db, 'INSERT INTO conservationsites_diff (_id, hitcount) VALUES (99999, 4)');
    await update(a.db);
    expect(ids.map((i) => hits(server, i))).toEqual(starts.map((s) => s + 1));
    // One failing row does not hold up the rest: rows 1 and 2 are counted, 99999 is cleared, and
    // row 3 keeps its 1 for a later update.
    expect(await diff_rows(a)).toEqual([{ _id: 3, hitcount: 1 }]);
    expect(a.platform.logs.some((l) => l[0] === 'error getting remote row')).toBe(true);
    expect(a.platform.logs.some((l) => l[0] === 'push: no local row for')).toBe(true);
  });

  it('reads a note written before notes held their request, and writes new ones beside it', async () => {
    const { server, a } = await setup(mode);
    const [first, second] = [await site_id(a, 3), await site_id(a, 4)];
    const start = [hits(server, first), hits(server, second)];
    await increment(a.db, 'conservationsites', 3, 'hitcount');
    await increment(a.db, 'conservationsites', 4, 'hitcount');
    // site 3's patch landed in an older version, whose note had no request column
    server.admin.edit_row('conservationsites', first, { hitcount: start[0] + 1 });
    await sql(a.db, 'CREATE TABLE conservationsites_diff_sent (row_key TEXT PRIMARY KEY, sent TEXT, amounts TEXT)');
    // sent holds the value the patch set and amounts the share of the diff row it carried. The
    // server already shows start + 1 for this site, so its 1 must be taken as applied; sending it
    // again would give start + 2.
    await sql(a.db, `INSERT INTO conservationsites_diff_sent VALUES ('${first}', '{"hitcount":${start[0] + 1}}', '{"hitcount":1}')`);
    await update(a.db);
    expect([hits(server, first), hits(server, second)]).toEqual([start[0] + 1, start[1] + 1]);
    expect(await diff_rows(a)).toEqual([]);
  });

  it('adds to a counter the server holds as null', async () => {
    const { server, a } = await setup(mode);
    const row = (await sql(a.db, 'SELECT _id, conservationSiteID FROM conservationsites WHERE hitcount IS NULL LIMIT 1'))[0];
    await increment(a.db, 'conservationsites', row._id as number, 'hitcount');
    await increment(a.db, 'banner_ads', 1, 'exposures');
    await increment(a.db, 'banner_ads', 2, 'clicks'); // the diff row of banner 2 holds NULL in exposures
    const advert = server.admin.row('banner_ads', 2) as Record<string, number | null>;
    await update(a.db);
    // Null counts as 0, so the first increment makes it 1.
    expect(server.admin.row('conservationsites', row.conservationSiteID as number)?.hitcount).toBe(1);
    const after = server.admin.row('banner_ads', 2) as Record<string, number | null>;
    expect(after.clicks).toBe((advert.clicks ?? 0) + 1);
    // A NULL amount adds nothing: exposures keeps its number while clicks goes up by one.
    expect(after.exposures).toBe(advert.exposures ?? 0);
  });
});

describe.each<Mode>(['device', 'browser'])('increments across a rebuild (%s)', (mode) => {
  it('follow their rows to the new _id and reach the server once', async () => {
    const { server, a } = await setup(mode);
    // Taken before the rebuild, since _id 10 names another site afterwards.
    const id = await site_id(a, 10);
    const start = hits(server, id);
    await increment(a.db, 'conservationsites', 10, 'hitcount');
    await increment(a.db, 'conservationsites', 10, 'hitcount');
    // the push fails, and the server drops an earlier site, so every later _id moves down by one
    a.client.block_patch = true;
    server.db.prepare('DELETE FROM conservationsites WHERE conservationSiteID = ?').run(await site_id(a, 4));
    server.admin.bump_version();
    await update(a.db);
    a.client.block_patch = false;
    expect(await site_id(a, 9)).toBe(id);
    // The waiting 2 must move with its site from _id 10 to 9. Left at 10, it would be credited to
    // the site that has moved into that number.
    expect(await diff_rows(a)).toEqual([{ _id: 9, hitcount: 2 }]);
    // The blocked patch left the server at start, so a rebuilt row shows start + 2 only if the
    // waiting increments are added on top of the server's value.
    expect((await sql(a.db, 'SELECT hitcount FROM conservationsites WHERE _id = 9'))[0].hitcount).toBe(start + 2);
    await update(a.db);
    expect(hits(server, id)).toBe(start + 2);
    expect(await diff_rows(a)).toEqual([]);
    expect((await read(a.db, 'conservationsites', false)).length).toBe(server.admin.rows('conservationsites').length);
  });
});
