// The boundaries kept for maps without a connection, on a real cache and a real sample
// server: fetched once per version of the site's row, kept when a fetch fails, carried
// across every rebuild (device mode: tmp.db replaces main.db; browser mode: in place).
import { DOMParser } from '@xmldom/xmldom';
import { afterEach, describe, expect, it } from 'vitest';
import { shallowRef } from 'vue';
import { create_boundary_store, site_fingerprint } from '../../src/map/boundary_store';
import { kml_points, MAX_BOUNDARY_POINTS, MAX_KML_CHARS } from '../../src/map/boundary_bounds';
import { boundary_areas } from '../../src/map/boundary_geometry';
import { where_you_stand } from '../../src/map/where_you_stand';
import type { Http } from '../../src/platform/platform';
import { favourite_boundary_keeper } from '../../src/map/favourite_boundaries';
import { keep_favourite_boundaries } from '../../src/map/keep_favourite_boundaries';
import { create_favourites } from '../../src/services/favourites';
import type { Position } from '../../src/platform/platform';
import { create_event_scope } from '../../src/shared/events';
import { siteDetailsCtrl } from '../../src/screens/site_details/siteDetailsCtrl';
import type { Site } from '../../src/domain/rows';
import { start_test_server } from '../helpers/server';
import { make_app, remove_dir, sql, temp_dir, update, type AppFixture, type Mode } from '../helpers/sync_fixture';
import { until } from '../helpers/until';

/**
 * Teardown steps registered by setup and by single tests, so a test that fails midway still has
 * its server, folder and watchers released.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no step runs again after the next test.
  // Reversed order stops what was started last first: a controller or favourites watcher ends
  // before the cache folder under it is removed and the server is closed.
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * Gives each test its own server and cache folder. The first update is awaited because the tests
 * read their sites from the cache. The store uses the app's own recording `http`, so its fetches
 * show up in `a.requests` and obey `a.client.intercept`.
 */
async function setup(mode: Mode = 'device') {
  // without stamps every update rebuilds the tables, renumbering their rows, which these rows must follow
  const server = await start_test_server({ stamps: false, seed: { sites: 30 } });
  const dir = await temp_dir('boundaries-');
  cleanup.push(
    () => server.close(),
    () => remove_dir(dir),
  );
  const a = make_app({ base_url: server.base_url, mode, dir });
  await update(a.db);
  const store = create_boundary_store({ $db: a.db, http: a.platform.http, log: (...x) => a.platform.log(...x) });
  return { server, a, store };
}

/**
 * A request is recorded before `intercept` sees it, so fetches that were made to fail are counted
 * too.
 */
const kml_fetches = (a: AppFixture) => a.requests.filter((r) => r.path.startsWith('/kml/')).length;
/**
 * Looks the site up by its server key, since `_id` may name another row after a rebuild. Each call
 * reads the cache again, so a row taken before an update must be fetched through here once more to
 * see the change.
 */
const cached_site = async (a: AppFixture, id: unknown) =>
  (await sql(a.db, `SELECT * FROM conservationsites WHERE conservationSiteID = ${Number(id)}`))[0] as Site;
/**
 * Ordering by site key gives the whole-list comparisons, and the tests that take row `[0]`, a
 * stable order.
 */
const stored_rows = (a: AppFixture) => sql(a.db, 'SELECT conservationSiteID, kml, fingerprint, kml_text FROM boundaries ORDER BY 1');

describe('boundary store', () => {
  it('fetches a site once, by its key; fetches again only when its row or address changed', async () => {
    const { server, a, store } = await setup();
    const site = await cached_site(a, 3);
    // Both calls start before either has settled, so the second cannot find a stored row and has
    // to share the fetch under way.
    const [first, second] = await Promise.all([store.keep(site), store.keep(site)]);
    // both maps of a site asked at once: one fetch
    expect(kml_fetches(a)).toBe(1);
    expect(second).toEqual(first);
    expect(first?.kml_text).toMatch(/<coordinates>/);
    expect(first?.conservationSiteID).toBe(3);

    // the view counter is not the boundary: a counted view fetches nothing
    await store.keep({ ...site, hitcount: Number(site.hitcount) + 5, _id: 99, distance: 4.2 });
    // `_id` and `distance` differ here as well. A rebuild renumbers `_id`, so a fingerprint that
    // took it in would fetch every boundary again after an update that changed nothing.
    expect(kml_fetches(a)).toBe(1);

    // the site moved: the next update brings a new row, the next map fetches again
    server.admin.edit_row('conservationsites', 3, { centerLatitude: Number(site.centerLatitude) + 0.01 });
    server.admin.bump_version();
    await update(a.db);
    // `site` still holds the old latitude; only a row read after the update carries the new one
    // and so a new fingerprint.
    const moved = await cached_site(a, 3);
    const after = await store.keep(moved);
    expect(kml_fetches(a)).toBe(2);
    expect(after?.fingerprint).toBe(site_fingerprint(moved));
    expect(after?.kml_text).not.toBe(first?.kml_text);
    // The new boundary replaced the old row of site 3 instead of being added beside it.
    expect((await stored_rows(a)).length).toBe(1);
  });

  it('a failed fetch or a reply that is no KML keeps the boundary stored before; a site without an address stores none', async () => {
    const { a, store } = await setup();
    const site = await cached_site(a, 4);
    const kept = await store.keep(site);
    expect(kept).toBeDefined();
    // The new name changes the fingerprint, so `keep` has to try a fetch. With the unchanged row
    // it would answer from the cache and none of the faults below would be met.
    const changed = { ...site, conservationSiteName: 'Renamed Marsh' };
    // The three ways to fail differ in kind: a rejected promise, a reply with an error status, and
    // a reply with status 200 that only its text gives away.
    const cases: [string, AppFixture['client']['intercept']][] = [
      ['no connection', () => Promise.reject(new Error('offline'))],
      ['a 404', () => Promise.resolve({ status: 404, text: '{"error":{}}' })],
      ['an HTML page', () => Promise.resolve({ status: 200, text: '<html><body>Sign in to the network</body></html>' })],
    ];
    for (const [what, intercept] of cases) {
      a.client.intercept = (req, send) => (req.url.includes('/kml/') ? intercept!(req, send) : send(req));
      // The row comes back with its old fingerprint, so the site still counts as changed and the
      // next case fetches again.
      expect(await store.keep(changed), what).toEqual(kept);
    }
    a.client.intercept = undefined;
    // The fault is lifted first, so the empty result comes from the missing address alone.
    expect(await store.keep({ ...site, conservationSiteID: 5, kml: '' })).toBeUndefined();
    expect((await stored_rows(a)).map((r) => r.conservationSiteID)).toEqual([4]);
    // One log line for each failed case; the site without an address adds none.
    expect(a.platform.logs.filter((l) => String(l[0]).startsWith('boundary:')).length).toBe(3);
  });

  it.each<Mode>(['device', 'browser'])('boundaries outlast rebuilds and swaps of the cache (%s mode)', async (mode) => {
    const { server, a, store } = await setup(mode);
    for (const id of [1, 2]) await store.keep(await cached_site(a, id));
    const before = await stored_rows(a);
    // Without stamps each update reads the sites table once, so the update in setup and these two
    // make the three reads expected below. The second round also shows that a table carried over
    // once is carried over again.
    for (let i = 0; i < 2; i++) {
      server.admin.bump_version();
      await update(a.db);
    }
    // the cache really was rebuilt, and the boundaries came along
    expect(a.requests.filter((r) => r.path === '/_table/conservationsites').length).toBe(3);
    expect(await stored_rows(a)).toEqual(before);
    expect(await store.get(await cached_site(a, 2))).toMatchObject({ conservationSiteID: 2 });
  });
});

describe('a boundary read ahead of its screen', () => {
  it("answers the screen's and its map's reads while fresh; a boundary stored meanwhile or time gone reads anew", async () => {
    const { a } = await setup();
    let clock = 1_000;
    let reads = 0;
    // Counts each time the store opens the `boundaries` table, then passes the call on to the real
    // one.
    const $db = { ...a.db, table: (name: string) => ((reads += name === 'boundaries' ? 1 : 0), a.db.table(name)) };
    const store = create_boundary_store({ $db, http: a.platform.http, log: () => undefined, now: () => clock });
    const site = await cached_site(a, 5);
    const kept = await store.keep(site);
    const key = { conservationSiteID: 5 };

    // Storing the boundary may have opened the table too, so the count starts again here.
    reads = 0;
    store.prime(key);
    // the screen asks as it is built, its map a little later, after the read ahead has ended
    const first = await store.get(site);
    // The store's `now` reads this variable, so freshness is tested without waiting: 500 later the
    // read ahead still answers, while 1,001 later, further down, it no longer does.
    clock += 500;
    expect(await store.get(site)).toEqual(first);
    expect(first?.kml_text).toBe(kept?.kml_text);
    expect(reads).toBe(1);
    // an address naming the key as text is another key to the cache: never answered by this read
    expect(await store.get({ conservationSiteID: '5' })).toBeUndefined();

    // a new boundary stored for the site replaces what was read ahead
    store.prime(key);
    // Only the first `<kml` is replaced, which marks the root element; the text stays valid KML
    // but can be told from the stored one.
    const v2 = kept!.kml_text.replace('<kml', '<kml data-v="2"');
    a.client.intercept = (req, send) => (req.url.includes('/kml/') ? Promise.resolve({ status: 200, text: v2 }) : send(req));
    const renamed = { ...site, conservationSiteName: 'Renamed Marsh' };
    const stored = await store.keep(renamed);
    expect(stored?.kml_text).toContain('data-v="2"');
    // Asked with the row from before the renaming, yet the new text comes back: `get` goes by the
    // site's key and does not compare fingerprints.
    expect((await store.get(site))?.kml_text).toContain('data-v="2"');

    // time gone: read anew
    reads = 0;
    store.prime(key);
    await store.get(site);
    clock += 1_001;
    await store.get(site);
    // One read by `prime`, which also answers the first `get`, and one by the `get` after the time
    // had passed.
    expect(reads).toBe(2);
  });
});

describe('boundary files past the bounds', () => {
  const parse = (text: string) => new DOMParser().parseFromString(text, 'application/xml') as unknown as Document;
  const CENTRE = { lon: -106.6, lat: 52.1 };
  // a ring of n points about 1 km round the centre, its radius wavering by a metre
  const ring = (n: number) =>
    Array.from({ length: n + 1 }, (_, i) => {
      // `i % n` brings the last point back to the angle of the first, so the ring closes to within
      // the metre of wavering.
      const t = ((i % n) / n) * 2 * Math.PI;
      // Metres to degrees of latitude: 1000 / 111,320 is about 0.00898.
      const r = (1000 + Math.sin(i * 7.3)) / 111_320;
      // A degree of longitude shrinks with the cosine of the latitude, about 0.614 at 52.1, so the
      // same 1 km spans about 0.0146 degrees of longitude. Without the division the ring would be
      // an ellipse.
      return `${(CENTRE.lon + (r * Math.cos(t)) / Math.cos((CENTRE.lat * Math.PI) / 180)).toFixed(7)},${(CENTRE.lat + r * Math.sin(t)).toFixed(7)}`;
    }).join(' ');
  const kml_of = (coordinates: string) =>
    `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Big</name><Polygon><outerBoundaryIs><LinearRing><coordinates>${coordinates}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark></Document></kml>`;
  // The huge file holds the same ring as the detailed one. Its padding sits in an XML comment and
  // is by itself as long as the limit, so only the length can be the ground for refusing it.
  const FILES: Record<string, string> = {
    'https://big.example/detailed.kml': kml_of(ring(50_000)),
    'https://big.example/huge.kml': kml_of(ring(50_000)) + `<!--${' '.repeat(MAX_KML_CHARS)}-->`,
  };

  async function store_for(a: AppFixture) {
    const asked: string[] = [];
    const http: Http = {
      request(r) {
        asked.push(r.url);
        // The query string is cut off before the lookup, so anything appended to the address does
        // not hide the file. Addresses not listed go to the sample server.
        const file = FILES[r.url.split('?')[0]];
        return file === undefined ? a.platform.http.request(r) : Promise.resolve({ status: 200, text: file });
      },
    };
    const logs: unknown[][] = [];
    const store = create_boundary_store({ $db: a.db, http, log: (...x) => logs.push(x), parse_kml: parse });
    return { store, asked, logs };
  }

  it('simplifies a boundary of too many points before it is stored, keeping inside and outside true within metres', async () => {
    const { a } = await setup();
    const { store } = await store_for(a);
    const site = { ...(await cached_site(a, 3)), kml: 'https://big.example/detailed.kml' };
    const kept = await store.keep(site);
    expect(kept).toBeDefined();
    expect(kml_points(kept!.kml_text)).toBeLessThanOrEqual(MAX_BOUNDARY_POINTS);
    // The full file serves as the measure for the simplified text that was stored.
    const before = boundary_areas(parse(FILES[site.kml]));
    const after = boundary_areas(parse(kept!.kml_text));
    // along a line through the edge: every place 15 m or more from it is on the same side
    for (let m = 900; m <= 1100; m += 5) {
      // Leaves out 990 to 1010, where simplifying may move the edge across the point; 985 and 1015
      // are the nearest distances compared.
      if (Math.abs(m - 1000) < 15) continue;
      const p = { latitude: CENTRE.lat + m / 111_320, longitude: CENTRE.lon, accuracy: 5 };
      // The distance is part of both sides so that a failure shows where along the line the two
      // disagree.
      expect([m, where_you_stand(after, p)?.kind]).toEqual([m, where_you_stand(before, p)?.kind]);
    }
    expect(await stored_rows(a)).toHaveLength(1);
  });

  it('refuses a file over the size limit and an address that is not http(s), keeping what was stored', async () => {
    const { a } = await setup();
    const { store, asked, logs } = await store_for(a);
    const site = await cached_site(a, 4);
    const old = await store.keep(site);
    expect(old).toBeDefined();
    // Drops the fetch that stored the old boundary, so the list below holds only what the refused
    // addresses caused.
    asked.length = 0;
    const moved = { ...site, centerLatitude: Number(site.centerLatitude) + 0.01 };
    expect(await store.keep({ ...moved, kml: 'https://big.example/huge.kml' })).toEqual(old);
    expect(logs.some((l) => l[0] === 'boundary: file too large:')).toBe(true);
    for (const kml of ['file:///etc/passwd', 'javascript:alert(1)', 'data:application/xml,<kml/>', '/kml/4.kml'])
      expect(await store.keep({ ...moved, kml })).toEqual(old);
    // The large file had to be requested before its size could be judged; the other four
    // addresses, the relative one included, never reached the transport.
    expect(asked.map((u) => u.split('?')[0])).toEqual(['https://big.example/huge.kml']);
    expect((await stored_rows(a)).map((r) => r.kml_text)).toEqual([old!.kml_text]);
  });
});

describe("favourites' boundaries", () => {
  it('are kept when added, also when the first fetch failed, and fetched again after an update changed the site', async () => {
    const { server, a, store } = await setup();
    const favourites = create_favourites({ $db: a.db, log: (...x) => a.platform.log(...x) });
    const keeper = favourite_boundary_keeper({ favourites, boundaries: async () => store, $db: a.db, log: a.platform.log });
    const stop = keep_favourite_boundaries({ favourites, generation: a.db.generation, keeper: async () => keeper, log: a.platform.log });
    cleanup.push(async () => stop());
    // The third site is never made a favourite and serves as the control at the end.
    const [one, two, other] = [await cached_site(a, 7), await cached_site(a, 8), await cached_site(a, 9)];
    await favourites.add(one);
    // `add` resolving says nothing about the boundary, which is fetched apart from it, so the test
    // polls the table.
    await until(async () => (await stored_rows(a)).length === 1, 'the first favourite kept');

    // added without a connection: nothing stored yet, but the next update brings it
    a.client.intercept = (req, send) => (req.url.includes('/kml/') ? Promise.reject(new Error('offline')) : send(req));
    await favourites.add(two);
    // The fault may be lifted only once the fetch has failed; lifted sooner, the fetch could
    // succeed and the retry after the update would go untested.
    await until(() => a.platform.logs.some((l) => l[0] === 'boundary: could not fetch'), 'the failed fetch');
    a.client.intercept = undefined;
    server.admin.edit_row('conservationsites', 7, { conservationSiteName: 'Renamed Slough' });
    server.admin.bump_version();
    await update(a.db);
    await until(async () => (await stored_rows(a)).length === 2, 'both favourites kept');
    // Two rows may be there before the renamed site has been fetched again, so its fingerprint is
    // awaited separately. Row `[0]` is site 7, the lower key.
    await until(async () => (await stored_rows(a))[0].fingerprint === site_fingerprint(await cached_site(a, 7)), 'the renamed one');
    // one per favourite at first, the renamed one again, the one that failed: never a site that is no favourite
    expect(
      a.requests
        .filter((r) => r.path.startsWith('/kml/'))
        .map((r) => r.path)
        .sort(),
    ).toEqual(['/kml/site-7.kml', '/kml/site-7.kml', '/kml/site-8.kml', '/kml/site-8.kml'].sort());
    expect(await store.get(other)).toBeUndefined();
  });
});

describe('site details: inside or outside the boundary', () => {
  it('no line without a position or a boundary; inside at the centre; the distance outside; a boundary stored later counts', async () => {
    const { a, store } = await setup();
    const site = await cached_site(a, 6);
    const position = shallowRef<Position | null>(null);
    const ctrl = siteDetailsCtrl({
      $db: a.db,
      $site: { get: () => site, set: () => undefined },
      index: String(site.conservationSiteID),
      platform: a.platform,
      favourites: { has: () => false, toggle: async () => false },
      scope: create_event_scope(),
      boundaries: store,
      position,
      parse_kml: (text) => new DOMParser().parseFromString(text, 'application/xml') as unknown as Document,
    });
    cleanup.push(async () => ctrl.dispose());
    const [lat, lon] = [Number(site.centerLatitude), Number(site.centerLongitude)];
    position.value = { latitude: lat, longitude: lon };
    // nothing stored yet: no boundary, no line (the screen's read was asked for first, so it is answered first)
    expect(await store.get(site)).toBeUndefined();
    // A position alone gives no line; the boundary is still missing.
    expect(ctrl.whereabouts_line.value).toBe('');

    // a map of the site fetched it
    await store.keep(site);
    // The test does not tell the controller of the new boundary; it shares only the store with it
    // and has to notice by itself.
    await until(() => ctrl.whereabouts_line.value !== '', 'the line');
    expect(ctrl.whereabouts_line.value).toMatch(/^Inside · \d+ m to the edge$/);
    // the line changes at most once a second: the next one comes a moment later
    position.value = { latitude: lat + 30 / 111.2, longitude: lon };
    // The position is 30 km north of the centre, so the boundary lies to the south.
    const outside = /^Outside · (\d+) km to the boundary, S$/;
    await until(() => outside.test(ctrl.whereabouts_line.value), 'the line outside');
    // 30 km less a reach of 0.2 to 2.6 km leaves 27.4 to 29.8, which in whole kilometres falls
    // within 27 to 30.
    const km = Number(outside.exec(ctrl.whereabouts_line.value)?.[1]);
    // the boundary reaches 0.2 to 2.6 km from the centre
    expect(km).toBeGreaterThanOrEqual(27);
    expect(km).toBeLessThanOrEqual(30);
    // Losing the position must clear the line even though the boundary is still stored.
    position.value = null;
    await until(() => ctrl.whereabouts_line.value === '', 'no line');
  });
});
