// Saved map areas on a real cache, a real tile database and the real sample server's tiles:
// the area and its size, a save that survives a lost connection, a closed app and a full
// device, deleting one of two areas that share tiles, and updating by tag.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { create_boundary_store } from '../../src/map/boundary_store';
import { computed } from 'vue';
import { create_saved_maps, type SavedMaps, type SavedMapsDeps } from '../../src/services/saved_maps';
import { deferred_saved_maps } from '../../src/services/deferred_saved_maps';
import { deferred_offline_marks } from '../../src/services/deferred_offline_marks';
import { create_offline_marks, type OfflineMarks } from '../../src/services/offline_marks';
import { first_use } from '../../src/shared/first_use';
import { savedMapCtrl } from '../../src/screens/common/savedMapCtrl';
import { offlineMapsCtrl } from '../../src/screens/offline_maps/offlineMapsCtrl';
import { fetch_http } from '../../src/platform/common/http';
import type { BytesResponse, Http } from '../../src/platform/platform';
import { better_sqlite_service } from '../../src/platform/sqlite/node';
import type { DatabaseService } from '../../src/platform/sqlite/service';
import { kml_box, mbtiles_row, MARGIN_KM, tiles_count } from '../../src/domain/tile_area';
import type { Site } from '../../src/domain/rows';
import { load_settings } from '../../src/shared/settings';
import { start_test_server, type TestServer } from '../helpers/server';
import { make_app, read_file_db, remove_dir, sql, temp_dir, update, type AppFixture } from '../helpers/sync_fixture';
import { until } from '../helpers/until';

/**
 * Closers that tests register, run last-in first-out after each test: the temp directory goes
 * before the server registered ahead of it. splice(0) empties the list as it hands it over, so the
 * next test starts with none.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/** The tile HTTP with a switch for the connection and a log of the tiles asked for. */
function tile_http(): Http & { online: boolean; asked: string[]; hold?: Promise<void> } {
  const inner = fetch_http();
  // The methods read their switches from this one object, and the same object is returned, so a
  // test that sets online or hold on it changes what the next get_bytes call does.
  const h = {
    online: true,
    asked: [] as string[],
    hold: undefined as Promise<void> | undefined,
    request: inner.request,
    async get_bytes(url: string, o?: { etag?: string }): Promise<BytesResponse> {
      // The order matters. A held request waits first, an offline one throws before it is logged,
      // and so asked lists just the tiles passed on to the real fetch. A hold that never resolves
      // freezes a request without failing it.
      if (h.hold) await h.hold;
      if (!h.online) throw new Error('no connection');
      h.asked.push(new URL(url).pathname);
      // The options go through untouched, so a request carrying an etag stays conditional and the
      // server can answer it with a 304.
      return inner.get_bytes!(url, o);
    },
  };
  return h;
}

/**
 * What a test works with. make may be called more than once: each call builds a new service over
 * the same cache and tile file, which is how a test plays an app that was closed and started
 * again.
 */
interface Setup {
  server: TestServer;
  a: AppFixture;
  http: ReturnType<typeof tile_http>;
  make(sqlite?: DatabaseService, http?: Http): ReturnType<typeof create_saved_maps>;
  site(id: number): Promise<Site>;
  tiles_file: string;
}

async function setup(): Promise<Setup> {
  const server = await start_test_server({ seed: { sites: 30 } });
  const dir = await temp_dir('saved-maps-');
  // Registered before the app is built, so a failure further down in setup still closes the server
  // and removes the directory.
  cleanup.push(
    () => server.close(),
    () => remove_dir(dir),
  );
  const a = make_app({ base_url: server.base_url, mode: 'device', dir });
  // Fills the cache from the server. It has to finish before site() is used, since that reads the
  // conservationsites rows from this cache.
  await update(a.db);
  const http = tile_http();
  // Boundaries use the platform's own HTTP, not the switched one, so taking the tile connection
  // down leaves them reachable and their requests stay out of the tile log.
  const boundaries = create_boundary_store({ $db: a.db, http: a.platform.http, log: () => undefined });
  const tiles = load_settings({ VITE_TILE_URL: `${server.url}/tiles/{z}/{x}/{y}.png` }).tiles;
  // Both arguments fall back to the shared fixture when undefined, so make(undefined, other_http)
  // keeps the app's database service and swaps just the connection.
  const make = (sqlite: DatabaseService = a.platform.sqlite, via: Http = http) => {
    const deps: SavedMapsDeps = { $db: a.db, sqlite, http: via, tiles, boundaries, timers: a.platform.timers, log: () => undefined };
    return create_saved_maps(deps);
  };
  const site = async (id: number) => (await sql(a.db, `SELECT * FROM conservationsites WHERE conservationSiteID = ${id}`))[0] as Site;
  return { server, a, http, make, site, tiles_file: join(dir, 'tiles.db') };
}

/**
 * Gives undefined when the cache has no record for the site, which the delete test relies on.
 */
const saved_row = async (a: AppFixture, id: number) =>
  (await sql(a.db, `SELECT * FROM saved_maps WHERE conservationSiteID = ${id}`))[0] as Record<string, number | string> | undefined;

describe('saved map areas', () => {
  it.each([
    ['bytes as BLOBs', true],
    ['bytes as base64 text, as through the device bridge', false],
  ])('saves a site: its boundary box and margin at every zoom, tiles in a file of their own (%s)', async (_, binary) => {
    const s = await setup();
    // The text case opens a second service on the app's own directory and overrides just its
    // binary flag, so both cases end up in the same tiles.db path that the test reads back.
    const sqlite = binary ? s.a.platform.sqlite : { ...better_sqlite_service(s.a.dir, 'device'), binary: false };
    const maps = s.make(sqlite);
    const site = await s.site(3);
    const plan = (await maps.plan(site))!;
    // the boundary's box, with about 2 km on every side
    const own = kml_box((await sql(s.a.db, 'SELECT kml_text FROM boundaries WHERE conservationSiteID = 3'))[0].kml_text as string)!;
    // One degree of latitude is about 111.2 km, so the division turns the margin into degrees: 2
    // km would be about 0.018. A degree of longitude shrinks towards the pole, so the east side is
    // checked just for lying further out.
    expect(plan.box.south).toBeCloseTo(own.south - MARGIN_KM / 111.2, 5);
    expect(plan.box.east).toBeGreaterThan(own.east);
    expect([plan.zoom_from, plan.zoom_to]).toEqual([5, 16]);
    expect(plan.total).toBe(tiles_count(plan.ranges));
    const estimate = await maps.estimate(plan);
    expect(estimate.text).toMatch(/^About \d+ tiles, \d+(\.\d)? (KB|MB)$/);

    await maps.start(site);
    // start resolves while tiles are still being fetched, so the end of the save has to be polled
    // for.
    await until(() => maps.progress_of(site)?.state === 'saved', { what: 'the area saved', timeout_ms: 20_000 });
    expect(maps.is_saved(site)).toBe(true);
    // Reads the database file itself instead of asking the service, so the checks below compare
    // against what was really stored.
    const stored = read_file_db(s.tiles_file, 'SELECT zoom_level AS z, tile_column AS x, tile_row AS r, tile_data AS d FROM tiles');
    expect(stored).toHaveLength(plan.total);
    // rows counted from the bottom; the bytes are the server's tile
    const one = stored.find((t) => t.z === 16)!;
    // Stored rows count from the bottom and URL rows from the top. The flip is 2^z - 1 - row, its
    // own inverse: at zoom 3, row 0 becomes 7 and 7 becomes 0.
    const y = mbtiles_row(16, one.r as number);
    // Fetched directly, past the switched HTTP, to get the server's bytes independently of
    // anything the service did.
    const served = Buffer.from(await (await fetch(`${s.server.url}/tiles/16/${one.x}/${y}.png`)).arrayBuffer());
    // A stored tile is base64 text in one case and a Buffer in the other; decoding by type lets
    // the same assertions serve both.
    const bytes_of = (d: unknown) => (typeof d === 'string' ? Buffer.from(d, 'base64') : (d as Buffer));
    expect(bytes_of(one.d).equals(served)).toBe(true);
    expect(Buffer.from((await maps.tile({ z: 16, x: one.x as number, y }))!).equals(served)).toBe(true);
    // a map's view asks for many tiles in one turn: each gets its own bytes, one not stored gets none
    const keys = stored.slice(0, 70).map((t) => ({ z: t.z as number, x: t.x as number, y: mbtiles_row(t.z as number, t.r as number) }));
    // The extra key is at zoom 3, below the area's lowest zoom of 5, so it cannot be stored. It
    // comes last, at index 70, after the 70 stored ones.
    const got = await Promise.all([...keys.map((k) => maps.tile(k)), maps.tile({ z: 3, x: 0, y: 0 })]);
    expect(got.slice(0, 70).map((b, i) => Buffer.from(b!).equals(bytes_of(stored[i].d)))).toEqual(keys.map(() => true));
    expect(got[70]).toBeUndefined();
    // a map about to open reads its first tiles ahead, by the boundary's box its area records
    const box = maps.boundary_box(site)!;
    for (const side of ['south', 'west', 'north', 'east'] as const) expect(box[side]).toBeCloseTo(own[side], 9);
    maps.read_ahead(keys.slice(0, 4));
    await Promise.all(keys.slice(0, 4).map((k) => maps.tile(k)));
    // the map's own asks are answered by that read: the file is not asked again
    const Database = (await import('better-sqlite3')).default;
    const d = new Database(s.tiles_file);
    // Removes the first tile behind the service's back. stored[0].r is used because the table
    // holds bottom-up rows, while keys[0].y is already flipped. If the service went to the file
    // again, this tile would come back undefined.
    d.prepare('DELETE FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').run(keys[0].z, keys[0].x, stored[0].r);
    d.close();
    const ahead = await Promise.all(keys.slice(0, 4).map((k) => maps.tile(k)));
    expect(ahead.map((b, i) => Buffer.from(b!).equals(bytes_of(stored[i].d)))).toEqual([true, true, true, true]);
    // the cache holds the record, not the tiles
    const row = (await saved_row(s.a, 3))!;
    expect(row).toMatchObject({ state: 'saved', tiles_total: plan.total, tiles_done: plan.total, zoom_from: 5, zoom_to: 16 });
    // Sizes are taken after decoding. Base64 spends 4 characters on 3 bytes, so summing text
    // lengths would overstate the area by about a third.
    const size = (d: unknown) => (typeof d === 'string' ? Buffer.from(d, 'base64').length : (d as Buffer).length);
    expect(row.bytes).toBe(stored.reduce((n, t) => n + size(t.d), 0));
    // A count over an existing table gives one row even when the table is empty, so an empty list
    // means the cache has no tiles table at all.
    await expect(sql(s.a.db, 'SELECT count(*) FROM tiles')).resolves.toEqual([]);

    // a rebuild of the cache keeps the record
    s.server.admin.bump_version();
    await update(s.a.db);
    expect((await saved_row(s.a, 3))?.state).toBe('saved');
  });

  it('waits out a lost connection and goes on; a closed app resumes at start without fetching a stored tile again', async () => {
    const s = await setup();
    const maps = s.make();
    const site = await s.site(5);
    const plan = (await maps.start(site))!;
    // Waits until the save is part-way, so that the connection drops with tiles both stored and
    // still to come.
    await until(() => (maps.progress_of(site)?.done ?? 0) >= 24);
    s.http.online = false;
    // A lost connection raises the waiting flag but leaves the state at saving; the save is not
    // turned into an incomplete one, and it goes on without a call to resume.
    await until(() => maps.progress_of(site)?.waiting === true);
    expect(maps.progress_of(site)?.state).toBe('saving');
    s.http.online = true;
    await until(() => maps.progress_of(site)?.state === 'saved', { what: 'the area saved', timeout_ms: 30_000 });
    // every tile asked for once: the failed asks never reached the server
    expect(new Set(s.http.asked).size).toBe(s.http.asked.length);

    // a second site, its app closed half-way (its requests never answer again): the next run finishes it
    const other = await s.site(9);
    // The app to be closed gets a connection of its own, so freezing it leaves s.http free for the
    // service that takes over.
    const closed = tile_http();
    const first = s.make(undefined, closed);
    await first.start(other);
    await until(() => (first.progress_of(other)?.done ?? 0) >= 24);
    closed.hold = new Promise(() => undefined);
    const stored_before = read_file_db(s.tiles_file, 'SELECT count(*) AS n FROM tiles')[0].n as number;
    // The record left behind still says saving; that is the state in which the next service finds
    // the area.
    expect((await saved_row(s.a, 9))?.state).toBe('saving');
    // Empties the log so that the count below covers the resumed run alone.
    s.http.asked.length = 0;
    const next = s.make();
    await next.resume_unfinished();
    await until(() => next.progress_of(other)?.state === 'saved', { what: 'the area saved', timeout_ms: 30_000 });
    const stored_after = read_file_db(s.tiles_file, 'SELECT count(*) AS n FROM tiles')[0].n as number;
    // only the tiles not yet stored were fetched
    expect(s.http.asked.length).toBe(stored_after - stored_before);
    // Tiles common to both sites are stored once, so the second site adds at most its own total to
    // the first one's.
    expect(stored_after - plan.total).toBeLessThanOrEqual((await next.plan(other))!.total);
  });

  it('stops on a full device, keeps what it stored, and lists the area as incomplete, never saved', async () => {
    const s = await setup();
    const inner = s.a.platform.sqlite;
    // Counted across every connection opened through the wrapper, so reopening tiles.db does not
    // give the device new room.
    let writes = 0;
    const full: DatabaseService = {
      ...inner,
      async open(name) {
        const c = await inner.open(name);
        // The cache and other databases stay writable; otherwise the incomplete state and its
        // reason could not be recorded there.
        if (name !== 'tiles.db') return c;
        return {
          ...c,
          batch: async (items) => {
            // the schema, then two batches of tiles fit
            if (++writes > 3) throw new Error('database or disk is full (SQLITE_FULL)');
            return c.batch(items);
          },
        };
      },
    };
    const maps = s.make(full);
    const site = await s.site(4);
    await maps.start(site);
    await until(() => maps.progress_of(site)?.state === 'incomplete', { what: 'the save stopped', timeout_ms: 20_000 });
    const p = maps.progress_of(site)!;
    expect(p.reason).toBe('full');
    expect(maps.is_saved(site)).toBe(false);
    // two batches of tiles went in before the device was full
    const stored = read_file_db(s.tiles_file, 'SELECT count(*) AS n FROM tiles')[0].n as number;
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(p.total);
    // tiles_done must equal the rows in the file: the batch that was refused may not be counted as
    // done.
    expect(await saved_row(s.a, 4)).toMatchObject({ state: 'incomplete', reason: 'full', tiles_done: stored });
    // with room again, resume finishes it
    writes = -1e9;
    // With the counter far below zero, the limit of 3 is out of reach for this test, so the same
    // service and the same wrapper can now finish the save.
    await maps.resume(site);
    await until(() => maps.progress_of(site)?.state === 'saved', { what: 'the area saved', timeout_ms: 20_000 });
  });

  it('sweeps at start the tiles no recorded area covers (an area whose record a full device refused)', async () => {
    const s = await setup();
    const count = () => read_file_db(s.tiles_file, 'SELECT count(*) AS n FROM tiles')[0].n as number;
    const maps = s.make();
    const kept = await s.site(6);
    const z = (await maps.start(kept))!.zoom_from;
    await until(() => maps.progress_of(kept)?.state === 'saved', { what: 'the area saved', timeout_ms: 20_000 });
    const saved = count();
    const Database = (await import('better-sqlite3')).default;
    const d = new Database(s.tiles_file);
    // one at a zoom no area keeps, one at a kept zoom outside every area
    d.prepare("INSERT INTO tiles VALUES (18, 1, 1, x'00'), (?, 0, 0, x'00')").run(z);
    // Tags sit in a table of their own, so the strays are put in both and the sweep has to clear
    // both.
    d.prepare("INSERT INTO tile_tags VALUES (18, 1, 1, 'a'), (?, 0, 0, 'b')").run(z);
    d.close();
    expect(count()).toBe(saved + 2);
    // A new service, as after an app start; the sweep happens as part of resume_unfinished.
    await s.make().resume_unfinished();
    expect(count()).toBe(saved);
    // One tag is left for each stored tile, so the two tables have equal counts.
    expect(read_file_db(s.tiles_file, 'SELECT count(*) AS n FROM tile_tags')[0].n).toBe(saved);
  });

  it('cancels into an incomplete area; deleting one of two areas keeps the tiles the other needs', async () => {
    const s = await setup();
    const maps = s.make();
    const a = await s.site(2);
    // its nearest neighbour, whose area shares the coarse zooms' tiles with it
    const near = `(centerLatitude - ${Number(a.centerLatitude)}) * (centerLatitude - ${Number(a.centerLatitude)}) + (centerLongitude - ${Number(a.centerLongitude)}) * (centerLongitude - ${Number(a.centerLongitude)})`;
    // Sorting by the squared distance in degrees gives the same order as the distance itself, so
    // no root is needed. The site itself is excluded, as it would come first with 0.
    const b = (await sql(s.a.db, `SELECT * FROM conservationsites WHERE conservationSiteID != 2 ORDER BY ${near} LIMIT 1`))[0] as Site;
    const b_id = Number(b.conservationSiteID);
    await maps.start(a);
    await until(() => maps.progress_of(a)?.state === 'saved', { what: 'the area saved', timeout_ms: 20_000 });
    await maps.start(b);
    // At least one tile must be done, so that cancel meets a running save.
    await until(() => (maps.progress_of(b)?.done ?? 0) > 0);
    await maps.cancel(b);
    expect(maps.progress_of(b)).toMatchObject({ state: 'incomplete', reason: 'cancelled' });
    await maps.resume(b);
    await until(() => maps.progress_of(b)?.state === 'saved', { what: 'the area saved', timeout_ms: 20_000 });
    const plan_a = (await maps.plan(a))!;
    const count = () => read_file_db(s.tiles_file, 'SELECT count(*) AS n FROM tiles')[0].n as number;
    const before = count();
    // the province-wide zooms are shared by both areas
    expect(before).toBeLessThan(plan_a.total + (await maps.plan(b))!.total);

    expect((await maps.remove(b)).ok).toBe(true);
    expect(await saved_row(s.a, b_id)).toBeUndefined();
    expect(maps.progress_of(b)).toBeUndefined();
    // Exactly the first area's tiles remain: the shared ones survived, and those that just the
    // second area needed are gone.
    expect(count()).toBe(plan_a.total);
    expect((await maps.list()).map((r) => r.conservationSiteID)).toEqual([2]);
    expect((await maps.remove(a)).ok).toBe(true);
    expect(count()).toBe(0);
  });

  it('updates by tag: unchanged tiles cost a 304 each, a changed one is stored again', async () => {
    const s = await setup();
    const maps = s.make();
    const site = await s.site(6);
    const plan = (await maps.start(site))!;
    await until(() => maps.progress_of(site)?.state === 'saved', { what: 'the area saved', timeout_ms: 20_000 });
    const unchanged = await maps.update(site);
    expect(unchanged).toEqual({ ok: true, value: { checked: plan.total, changed: 0 } });
    // one stored tile whose tag no longer matches the source's (its bytes are stale)
    const Database = (await import('better-sqlite3')).default;
    const d = new Database(s.tiles_file);
    // The inner quotes belong to the value, as HTTP entity tags are quoted. The smallest rowid
    // picks a single row, so one conditional request no longer matches and changed becomes 1.
    d.prepare('UPDATE tile_tags SET etag = \'"old"\' WHERE rowid = (SELECT min(rowid) FROM tile_tags)').run();
    d.close();
    const changed = await maps.update(site);
    expect(changed).toEqual({ ok: true, value: { checked: plan.total, changed: 1 } });
  });

  it('tells whether the source has newer tiles by asking again for one tile of each zoom; without a connection it cannot tell', async () => {
    const s = await setup();
    const maps = s.make();
    const site = await s.site(7);
    const plan = (await maps.start(site))!;
    await until(() => maps.progress_of(site)?.state === 'saved', { what: 'the area saved', timeout_ms: 20_000 });
    const before = s.http.asked.length;
    expect(await maps.has_newer(site)).toBe(false);
    // A plan has one range for each zoom, so the number of requests equals the number of ranges.
    expect(s.http.asked.length - before).toBe(plan.ranges.length);
    // the source's copy of the middle tile of the last zoom changed since it was stored
    const r = plan.ranges[plan.ranges.length - 1];
    // The shift halves and rounds down: x0 = 10 and x1 = 13 give 23 >> 1 = 11. This has to be the
    // same tile that has_newer asks for, or the altered tag would go unnoticed.
    const [x, y] = [(r.x0 + r.x1) >> 1, (r.y0 + r.y1) >> 1];
    const Database = (await import('better-sqlite3')).default;
    const d = new Database(s.tiles_file);
    d.prepare('UPDATE tile_tags SET etag = \'"old"\' WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').run(
      r.z,
      x,
      2 ** r.z - 1 - y,
    );
    d.close();
    expect(await maps.has_newer(site)).toBe(true);
    // the Offline maps screen offers Update only now, and no longer once it has run
    const screen = offlineMapsCtrl({ saved_maps: maps, log: () => undefined, open_site: () => undefined });
    await screen.load();
    // load does not settle whether newer tiles exist; that answer reaches the entry later, so it
    // is polled for.
    await until(() => screen.entries.value[0]?.newer === true, { what: 'the newer tiles told' });
    expect(screen.entries.value[0].status).toBe('Saved for offline · Newer map tiles available');
    await screen.update(screen.entries.value[0]);
    expect(screen.state.message).toMatch(/: 1 tile updated\.$/);
    expect(screen.entries.value[0]).toMatchObject({ newer: false, status: 'Saved for offline' });
    expect(await maps.has_newer(site)).toBe(false);
    s.http.online = false;
    // Undefined means unknown and is kept apart from false, which means the source was asked and
    // had nothing newer.
    expect(await maps.has_newer(site)).toBeUndefined();
  });
});

describe('saved map areas loaded on first use', () => {
  it('load their code once, and the marks already drawn follow the real save once it has come', async () => {
    const s = await setup();
    const site = await s.site(5);
    let loads = 0;
    let release!: () => void;
    // Holds the load open until release is called, so the test can look at the marks and call
    // start while the code is still on its way.
    const gate = new Promise<void>((r) => (release = r));
    const load = first_use(async () => {
      loads++;
      await gate;
      return s.make();
    });
    const o = { tiles: { url: `${s.server.url}/tiles/{z}/{x}/{y}.png` }, log: () => undefined };
    // two screens, each with its own, over the one service
    const details = deferred_saved_maps(load, o);
    const favourites = deferred_saved_maps(load, o);
    const shown = computed(() => [favourites.is_saved(site), favourites.progress_of(site)?.state]);
    // The array is evaluated from left to right: reading shown.value asks for the code, so loads
    // is already 1 when it is read next.
    expect([shown.value, loads, details.enabled]).toEqual([[false, undefined], 1, true]);
    // Called while the first load is pending. It joins that load instead of starting another and
    // resolves once the gate opens.
    const starting = details.start(site);
    expect(loads).toBe(1);
    release();
    const plan = (await starting)!;
    expect(plan.total).toBeGreaterThan(0);
    await until(() => shown.value[1] === 'saved', { what: 'the mark drawn before the code came shows the save', timeout_ms: 30_000 });
    expect([shown.value, details.is_saved(site), loads]).toEqual([[true, 'saved'], true, 1]);
    expect((await details.list()).map((r) => String(r.conservationSiteID))).toEqual(['5']);

    // a build without a base map never fetches the code
    let never = 0;
    // The counter goes up before the real loader is called, so 0 at the end shows that neither
    // is_saved nor progress_of asked for the code.
    const none = deferred_saved_maps(() => (never++, load()), { tiles: { url: '' }, log: () => undefined });
    expect([none.enabled, none.is_saved(site), none.progress_of(site), never]).toEqual([false, false, undefined, 0]);
  });

  it('code that could not be fetched fails the call and shows no mark, says so, and is asked for again', async () => {
    const s = await setup();
    const site = await s.site(5);
    const logged: unknown[][] = [];
    let fails = 2;
    let loads = 0;
    // fails is compared before it drops: 2 and 1 reject, 0 resolves. is_saved uses up the first
    // failure, the first plan the second, and the next plan succeeds as load 3. A rejected load is
    // not kept for later callers.
    const load = first_use(
      () => (loads++, fails-- > 0 ? Promise.reject<SavedMaps>(new Error('chunk not fetched')) : Promise.resolve(s.make())),
    );
    const maps = deferred_saved_maps(load, { tiles: { url: `${s.server.url}/tiles/{z}/{x}/{y}.png` }, log: (...a) => logged.push(a) });
    expect(maps.is_saved(site)).toBe(false);
    // is_saved answers at once with false and has no way to report the failure to its caller, so
    // the log is where it shows; plan rejects with the error itself.
    await until(() => logged.length === 1, { what: 'the failed load logged' });
    await expect(maps.plan(site)).rejects.toThrow('chunk not fetched');
    expect(loads).toBe(2);
    expect((await maps.plan(site))?.total).toBeGreaterThan(0);
    expect([loads, maps.progress_of(site)]).toEqual([3, undefined]);
  });

  it("the offline marks likewise: no mark while their code is missing, asked for again by the next screen, then the site's mark", async () => {
    const s = await setup();
    const site = await s.site(5);
    const boundaries = create_boundary_store({ $db: s.a.db, http: s.a.platform.http, log: () => undefined });
    // Keeping the boundary is what earns the site its mark here; no map is saved in this test.
    await boundaries.keep(site);
    const logged: unknown[][] = [];
    let fails = 1;
    const load = first_use(() =>
      fails-- > 0
        ? Promise.reject<OfflineMarks>(new Error('chunk not fetched'))
        : Promise.resolve(create_offline_marks({ $db: s.a.db, boundaries, saved_maps: s.make() })),
    );
    const marks = deferred_offline_marks(load, (...a) => logged.push(a));
    const shown = computed(() => marks.is_kept(site));
    // Reading the value is what starts the load, and this first one is set to fail.
    expect(shown.value).toBe(false);
    await until(() => logged.length === 1, { what: 'the failed load logged' });
    // the next screen drawn asks again
    const next = deferred_offline_marks(load, (...a) => logged.push(a));
    const shown_next = computed(() => next.is_kept(site));
    expect(shown_next.value).toBe(false);
    await until(() => shown_next.value, { what: "the site's mark once the code has come" });
    // Still the one failure from the first screen: the second load succeeded and logged nothing.
    expect(logged).toHaveLength(1);
  });
});

describe("a site's saved-map panel", () => {
  it('asks with the size first, then shows the save in words, and the saved area; an offer on starring names the star', async () => {
    const s = await setup();
    const maps = s.make();
    const site = await s.site(7);
    const ctrl = savedMapCtrl({ saved_maps: maps, site: () => site, log: () => undefined });
    expect(ctrl.view.value).toEqual({ kind: 'offer' });
    await ctrl.ask(true);
    expect(ctrl.state.offered).toBe(true);
    const asked = ctrl.view.value;
    // The kind check narrows the union to the variant that has text. For another kind the
    // expression is false, which toMatch refuses, so the kind is tested too.
    expect(asked.kind === 'confirm' && asked.text).toMatch(/^About \d+ tiles, /);
    await ctrl.confirm();
    expect(ctrl.view.value.kind).toBe('saving');
    expect((ctrl.view.value as { text: string }).text).toMatch(/^Saving map: \d+ of \d+$/);
    await until(() => ctrl.view.value.kind === 'saved', { what: 'the panel to say saved', timeout_ms: 20_000 });
    expect(ctrl.view.value).toMatchObject({ kind: 'saved', text: 'Saved for offline' });
    // starring a site whose map is saved offers nothing
    await ctrl.ask(true);
    expect(ctrl.view.value.kind).toBe('saved');
    await ctrl.remove();
    expect(ctrl.view.value).toEqual({ kind: 'offer' });
  });
});
