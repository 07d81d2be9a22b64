/*
 * Drives the client cache's update cycle against a live test server, mostly once per mode, and
 * compares what SQL and reads return from the cache with the rows the server hands out. Each test
 * builds its own app over a new temporary directory, while most share one server started before
 * the first test. Row edits on that server are therefore put back in `finally` blocks and faults
 * are cleared after each test, but version bumps stay. Tests for that reason take versions and
 * counts from the server as they go, and need an app filled by one update before they can check
 * what a later update changes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { start_test_server, type TestServer } from '../helpers/server';
import {
  make_app,
  read,
  remove_dir,
  row_reads,
  server_rows,
  sql,
  TABLES,
  temp_dir,
  update,
  type AppFixture,
  type Mode,
} from '../helpers/sync_fixture';
import { until } from '../helpers/until';

let server: TestServer;
const dirs: string[] = [];

beforeAll(async () => {
  server = await start_test_server();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  server.admin.clear_faults();
  // `splice(0)` empties the list while handing its entries over, so the next test starts with none
  // and no directory is removed twice.
  await Promise.all(dirs.splice(0).map(remove_dir));
});

async function app(mode: Mode): Promise<AppFixture> {
  const dir = await temp_dir('update-');
  // The directory is listed before the app is made, so it is removed even when `make_app` throws.
  dirs.push(dir);
  return make_app({ base_url: server.base_url, mode, dir });
}

describe.each<Mode>(['device', 'browser'])('update cycle (%s)', (mode) => {
  it('fills a fresh install on the first read, with every listed table as the server holds it', async () => {
    const a = await app(mode);
    const sites = await read(a.db, 'conservationsites');
    const served = await server_rows(server.base_url, 'conservationsites');
    expect(sites.length).toBe(served.length);
    // _id numbers the rows in the server's order; truth values become texts; null stays NULL
    expect(sites.map((s) => s._id)).toEqual(served.map((_, i) => i + 1));
    expect(sites.map((s) => s.conservationSiteID)).toEqual(served.map((s) => s.conservationSiteID));
    // Comparing sets demands that both texts occur and nothing else does: a null or a 1 in the
    // column would fail here.
    expect(new Set(sites.map((s) => s.active))).toEqual(new Set(['true', 'false']));
    const nulls = served.filter((s) => s.hitcount === null).length;
    // Without at least one null in the served rows, the two counts below would hold for a cache
    // that mishandles null.
    expect(nulls).toBeGreaterThan(0);
    expect((await sql(a.db, 'SELECT COUNT(*) AS n FROM conservationsites WHERE hitcount IS NULL'))[0].n).toBe(nulls);
    // A null turned into the text 'null' would escape the count above, so it is looked for
    // separately.
    expect((await sql(a.db, "SELECT COUNT(*) AS n FROM conservationsites WHERE hitcount = 'null'"))[0].n).toBe(0);
    for (const t of TABLES) {
      expect((await sql(a.db, `SELECT COUNT(*) AS n FROM ${t}`))[0].n, t).toBe((await server_rows(server.base_url, t)).length);
    }
    const newest = (await server_rows(server.base_url, 'version_update')).map((v) => v.version as number);
    expect((await sql(a.db, 'SELECT MAX(version) AS v FROM version_update'))[0].v).toBe(Math.max(...newest));
    expect(a.db.generation.get()).toBeGreaterThan(0);
    expect(a.db.update_state.get()).toEqual({ state: 'idle' });
  });

  it('with equal versions makes two requests, pushes nothing and opens no staging database', async () => {
    const a = await app(mode);
    await update(a.db);
    const gen = a.db.generation.get();
    // Emptying the array in place keeps it the one the app records into, so the list below holds
    // the second update's requests only.
    a.requests.length = 0;
    await update(a.db);
    // The order matters as well as the number: the table list comes first, then the server's
    // version, and equal versions end the update there.
    expect(a.requests.map((r) => r.method + ' ' + r.path)).toEqual(['GET /_table/', 'GET /_table/version_update']);
    if (mode === 'device') expect(a.db.db_handles.get('tmp.db')).toBeUndefined();
    expect(a.db.generation.get()).toBe(gen);
  });

  it('picks up a version bump on the next read, which delivers the old rows at once', async () => {
    const a = await app(mode);
    await update(a.db);
    const first = (await server_rows(server.base_url, 'proximity_locations'))[0];
    // The columns are found from the served row itself: the first one holding a string is renamed,
    // and the first one of all serves as the key.
    const name_col = Object.keys(first).find((k) => typeof first[k] === 'string') as string;
    const key_col = Object.keys(first)[0];
    const before = first[name_col];
    // The quote, the dashes and the semicolon would each upset an SQL statement built by pasting
    // values in, so this name must come back character for character.
    server.admin.edit_row('proximity_locations', first[key_col] as number, { [name_col]: "O'Brien -- end; Lake" });
    server.admin.bump_version();
    try {
      const gen = a.db.generation.get();
      const rows = await read(a.db, 'proximity_locations');
      expect(rows[0][name_col]).toBe(before);
      // The read has returned the old rows while the update it set off is still running, which
      // shows that a filled cache does not make readers wait.
      expect(a.db.update_sem).toBe(true);
      await update(a.db); // queued on the running one
      expect((await read(a.db, 'proximity_locations', false))[0][name_col]).toBe("O'Brien -- end; Lake");
      expect(a.db.generation.get()).toBeGreaterThan(gen);
    } finally {
      // The old name goes back without another bump. An app that cached the changed row would not
      // notice, but each test fills a cache of its own.
      server.admin.edit_row('proximity_locations', first[key_col] as number, { [name_col]: before });
    }
  });

  it('serves two empty reads of a fresh install from one update, in the order of the reads', async () => {
    const a = await app(mode);
    const order: string[] = [];
    // The comma expression notes the table at the moment its own read resolves and then passes the
    // rows on. `Promise.all` keeps the order of its arguments, so its result alone could not show
    // which read finished first.
    const r1 = read(a.db, 'grids').then((r) => (order.push('grids'), r));
    const r2 = read(a.db, 'html_pages').then((r) => (order.push('html_pages'), r));
    const [g, h] = await Promise.all([r1, r2]);
    expect(g.length).toBe(24);
    expect(h.length).toBeGreaterThan(0);
    expect(order).toEqual(['grids', 'html_pages']);
    // An update asks for the table list once, so a single such request means that both reads were
    // served by one update.
    expect(a.requests.filter((r) => r.path === '/_table/').length).toBe(1);
  });

  it('ends at once when the table list fails: nothing pushed or downloaded, waiting reads get the empty cache', async () => {
    const a = await app(mode);
    server.admin.set_faults({ fail_share: 1 });
    const rows = await read(a.db, 'conservationsites');
    expect(rows).toEqual([]);
    // The one logged path shows that the update gives up on the first failure, with no second try
    // and no version check.
    expect(a.requests.map((r) => r.path)).toEqual(['/_table/']);
    // A flag left set would make later calls queue behind an update that no longer runs.
    expect(a.db.update_sem).toBe(false);
  });

  it('keeps the good cache when a table download fails, and downloads again once it works', async () => {
    const a = await app(mode);
    await update(a.db);
    const served = await server_rows(server.base_url, 'conservationsites');
    const site = served[3];
    const old_name = site.conservationSiteName;
    // The edit and the bump come before the fault, because with equal versions the update would
    // end before it tried the failing table.
    server.admin.edit_row('conservationsites', site.conservationSiteID as number, { conservationSiteName: 'Renamed Marsh' });
    server.admin.bump_version();
    try {
      server.admin.set_faults({ fail_table: 'conservationsites' });
      await update(a.db);
      const live = await read(a.db, 'conservationsites', false);
      expect(live.length).toBe(served.length);
      expect(live[3].conservationSiteName).toBe(old_name);
      server.admin.clear_faults();
      // There is no second bump here. The download happens again only because the failed update
      // did not record the new version in the cache.
      await update(a.db);
      expect((await read(a.db, 'conservationsites', false))[3].conservationSiteName).toBe('Renamed Marsh');
    } finally {
      server.admin.edit_row('conservationsites', site.conservationSiteID as number, { conservationSiteName: old_name });
    }
  });

  it('downloads every table in every update while the server names no newest version', async () => {
    // This test empties the version table directly in the database, which would disturb the other
    // tests on the shared server, so it starts its own.
    const own = await start_test_server({ seed: { sites: 20 } });
    try {
      own.db.prepare('DELETE FROM version_update').run();
      const dir = await temp_dir('update-');
      dirs.push(dir);
      const a = make_app({ base_url: own.base_url, mode, dir });
      await update(a.db);
      await update(a.db);
      expect(row_reads(a, 'conservationsites')).toBe(2);
      // Two downloads of 20 sites leave 20 rows, not 40: the second set replaces the first.
      expect((await sql(a.db, 'SELECT COUNT(*) AS n FROM conservationsites'))[0].n).toBe(20);
    } finally {
      await own.close();
    }
  });

  it('runs every queued callback once, after the flag is cleared, and a callback can start a new update', async () => {
    const a = await app(mode);
    const seen: boolean[] = [];
    let second_started = false;
    await new Promise<void>((done) => {
      a.db.update(() => {
        seen.push(a.db.update_sem);
        a.db.update(() => {
          second_started = true;
          done();
        });
        seen.push(a.db.update_sem);
      });
      // This call joins the running update, so its callback is queued behind the first one, and it
      // sees the flag as that callback left it.
      a.db.update(() => seen.push(a.db.update_sem));
    });
    // the first callback started a new update before the third one's turn came
    expect(seen).toEqual([false, true, true]);
    expect(second_started).toBe(true);
    // Three updates were asked for and two ran: the joined call shares the first, and the call
    // made inside the callback starts the second.
    expect(a.requests.filter((r) => r.path === '/_table/').length).toBe(2);
  });

  it('runs each queued callback on a turn of its own, and a callback that starts an update keeps it shown as running', async () => {
    const a = await app(mode);
    // every "idle" that is shown must come with no update under way
    const idle_while_running: boolean[] = [];
    a.db.update_state.subscribe((s) => {
      if (s.state === 'idle') idle_while_running.push(a.db.update_sem);
    });
    const order: string[] = [];
    let again!: Promise<unknown>;
    await new Promise<void>((done) => {
      a.db.update(() => {
        order.push('first');
        // work the first callback leaves for later in its own turn runs before the next callback
        void Promise.resolve().then(() => order.push('first, later in its turn'));
        again = update(a.db);
      });
      a.db.update(() => {
        order.push('second');
        expect(a.db.update_state.get().state).toBe('running');
        done();
      });
    });
    // The second callback resolves the promise above while the new update is still running, so its
    // end must be awaited before the idle states are counted.
    await again;
    expect(order).toEqual(['first', 'first, later in its turn', 'second']);
    expect(idle_while_running).not.toContain(true);
    // One idle is shown for each of the two updates.
    expect(idle_while_running.length).toBe(2);
  });

  it('fails an update in which a table could not be stored, and keeps that table as it was', async () => {
    const a = await app(mode);
    await update(a.db);
    const before = await sql(a.db, 'SELECT conservationSiteID FROM conservationsites ORDER BY _id');
    server.admin.bump_version();
    // rows the engine cannot take: a member clashing with the cache's own column
    a.client.intercept = async (req, send) => {
      const res = await send(req);
      if (req.method !== 'GET' || new URL(req.url).pathname.slice(-'/_table/conservationsites'.length) !== '/_table/conservationsites') {
        return res;
      }
      const body = JSON.parse(res.text) as { resource: Record<string, unknown>[] };
      body.resource = body.resource.map((r) => ({ ...r, _Modified: 1 }));
      return { ...res, text: JSON.stringify(body) };
    };
    expect(await update(a.db)).toEqual({ kind: 'failed', reason: 'a table could not be stored' });
    expect(await sql(a.db, 'SELECT conservationSiteID FROM conservationsites ORDER BY _id')).toEqual(before);
    expect(a.db.update_outcome.get()).toEqual({ kind: 'failed', reason: 'a table could not be stored' });
  });
});

it('reports its phases and its progress by tables and by rows while it runs', async () => {
  const a = await app('device');
  const states: string[] = [];
  const rows: { read: number; total?: number }[] = [];
  a.db.update_state.subscribe((s) => {
    // The idle state has no phase or counters, so it is written as a bare word.
    states.push(s.state === 'idle' ? 'idle' : `${s.phase}:${s.tables_done}/${s.tables_total}:${s.downloading}`);
    if (s.state === 'running') rows.push({ read: s.rows_read, total: s.rows_total });
  });
  await update(a.db);
  // The table total stays 0 until the tables phase begins, so a display must cope with 0/0.
  expect(states.slice(0, 4)).toEqual(['table_list:0/0:false', 'server_version:0/0:false', 'cache_version:0/0:false', 'tables:0/6:true']);
  expect(states).toContain('tables:6/6:true');
  expect(states.at(-2)).toBe('saving:6/6:true');
  expect(states.at(-1)).toBe('idle');
  let served = 0;
  for (const t of TABLES) served += (await server_rows(server.base_url, t)).length;
  const reads = rows.map((r) => r.read);
  // Neighbouring values may be equal, since a change of phase or of finished tables adds no rows,
  // but the count may not fall.
  expect(reads.every((n, i) => i === 0 || n >= reads[i - 1])).toBe(true);
  expect(reads.at(-1)).toBe(served);
  // every table's first page tells its count, so the total is known once all have begun
  expect(rows.at(-1)?.total).toBe(served);
});

describe('how an update ended', () => {
  it('tells "updated", then "up to date", to every caller, joined ones too, and keeps the time of the last completed one', async () => {
    const a = await app('browser');
    // the second and third join the first
    const ends = await Promise.all([update(a.db), update(a.db), update(a.db)]);
    expect(ends).toEqual([{ kind: 'updated' }, { kind: 'updated' }, { kind: 'updated' }]);
    expect(a.requests.filter((r) => r.path === '/_table/').length).toBe(1);
    expect(a.db.update_outcome.get()).toEqual({ kind: 'updated' });
    const first = a.db.last_updated.get() as number;
    expect(first).toBeGreaterThan(0);
    expect(JSON.parse(a.store.data.last_updated)).toBe(first);

    expect(await update(a.db)).toEqual({ kind: 'up_to_date' });
    const second = a.db.last_updated.get() as number;
    // An update that finds nothing new counts as completed too and may move the time. Equality is
    // allowed because both can end within one clock tick.
    expect(second).toBeGreaterThanOrEqual(first);

    // a failed update tells why, and keeps the time of the last one that completed
    server.admin.set_faults({ fail_share: 1 });
    const failed = await update(a.db);
    expect(failed).toEqual({ kind: 'failed', reason: 'could not reach the server' });
    expect(a.db.last_updated.get()).toBe(second);
    server.admin.clear_faults();

    // Without a new version the update would end as up to date and never reach the table that
    // fails.
    server.admin.bump_version();
    server.admin.set_faults({ fail_table: 'conservationsites' });
    expect(await update(a.db)).toEqual({ kind: 'failed', reason: 'a table could not be downloaded' });
    expect(a.db.last_updated.get()).toBe(second);
    expect(JSON.parse(a.store.data.last_updated)).toBe(second);

    // the next run starts from the stored time
    const b = make_app({ base_url: server.base_url, mode: 'browser', dir: a.dir, store: a.store });
    // The second app runs no update, so the time can only come from the store it shares with the
    // first. It is polled for rather than expected at once.
    await until(() => b.db.last_updated.get() === second, 'the stored time');
  });
});
