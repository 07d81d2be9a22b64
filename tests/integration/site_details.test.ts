// The site details controller on a real SQLite cache: the nearby read, the view count, the
// tabs' reload events, the favourite star and sharing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seed_table } from '../../bench/seed_sites';
import { create_event_scope } from '../../src/shared/events';
import { create_favourites } from '../../src/services/favourites';
import { SHARE_COPIED, SHARE_FAILED, siteDetailsCtrl, type SiteRecord } from '../../src/screens/site_details/siteDetailsCtrl';
import { create_database } from '../../src/db/core/database';
import { create_query_api } from '../../src/db/query/query';
import { node_platform } from '../../src/platform/node';
import type { DatabaseConnection } from '../../src/platform/sqlite/service';
import { next_turn, until } from '../helpers/until';

const LAT = 54.5;
const LON = -113.5;
const KM_LAT = 110.574;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 54.5 degrees it is about
 * 111.32 * 0.581 = 64.6 km, against 110.6 km for a degree of latitude.
 */
const KM_LON = 111.32 * Math.cos((LAT * Math.PI) / 180);

/** A site `north` km north and `east` km east of the centre (flat approximation, fine at this size). */
function site(id: number, north: number, east: number, extra: SiteRecord = {}): SiteRecord {
  // The extra fields are spread last, so a test can override any default, the key included.
  return {
    conservationSiteID: id,
    conservationSiteName: `Site ${id}`,
    active: 'true',
    centerLatitude: LAT + north / KM_LAT,
    centerLongitude: LON + east / KM_LON,
    hitcount: 0,
    hunting: 1,
    fishing: 0,
    otherRecActivities: 2,
    ...extra,
  };
}

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Builds one cache file with the given rows and the services around it. Each open() then makes a
 * new controller on that same cache, event scope and stored site, so a test can play several
 * openings in a row.
 */
async function setup(rows: SiteRecord[], stored: unknown, name: 'iOS' | 'Android' = 'Android', mode: 'device' | 'browser' = 'device') {
  const dir = await mkdtemp(join(tmpdir(), 'site-details-'));
  dirs.push(dir);
  const platform = node_platform({ dir, mode, name });
  const conn: DatabaseConnection = await platform.sqlite.open('main.db');
  // Rows get their _id in the order given, which the view count tests rely on. The same connection
  // later serves sql(), so assertions read the tables directly and not through the query API.
  await seed_table(conn, 'conservationsites', rows);
  const { get_db } = create_database(platform);
  const api = create_query_api({ get_db, timers: platform.timers });
  const favourites = create_favourites({ $db: { table: api.table, get_db }, log: platform.log });
  const scope = create_event_scope();
  let current = stored;
  let pinned = 0;
  const open = (index?: string) => {
    // The listener is attached before the controller exists, so the event cannot slip past. The
    // scope is shared by all openings of one setup, and any opening's event resolves this promise;
    // await one before starting the next.
    const nearby = new Promise<void>((r) => scope.on('nearby_update', () => r()));
    const $site = { get: () => current, set: (v: unknown) => void (current = v) };
    // pinned counts the calls of site_stored, which tells a site the controller stored itself from
    // one that was there already.
    const ctrl = siteDetailsCtrl({ $db: api, $site, index, platform, favourites, scope, site_stored: () => void pinned++ });
    return { ctrl, nearby };
  };
  const sql = (q: string) => conn.run(q);
  return {
    open,
    api,
    sql,
    platform,
    scope,
    favourites,
    stored: () => current,
    pinned: () => pinned,
    set_stored: (v: unknown) => (current = v),
  };
}

/**
 * An undefined list stays undefined, which keeps "not read yet" apart from "read and empty".
 */
const ids = (list: SiteRecord[] | undefined) => list?.map((s) => s.conservationSiteID);

describe('site details: nearby sites', () => {
  it('shows the 8 nearest active others of 12 within 50 km, in distance order, each with its distance', async () => {
    const me = site(1, 0, 0);
    // The farthest is seeded first, at 36 km north, and the nearest last, at 3 km, so plain table
    // order cannot pass for distance order.
    const others = Array.from({ length: 12 }, (_, i) => site(100 + i, 3 * (12 - i), 1)); // 111 nearest, 100 farthest
    // At 0.5 km this one would head the list if inactive sites were let in.
    const inactive = site(50, 0.5, 0, { active: 'false' });
    const s = await setup([me, ...others, inactive, site(60, 200, 0)], me);
    const { ctrl, nearby } = s.open();
    expect(ctrl.nearby_sites.value).toBeUndefined();
    await nearby;
    // Site 104 lies 3 * 8 = 24 km north and is the eighth. Sites 103 to 100, at 27 to 36 km, are
    // within range too and are cut only by the limit of 8.
    expect(ids(ctrl.nearby_sites.value)).toEqual([111, 110, 109, 108, 107, 106, 105, 104]);
    const d = ctrl.nearby_sites.value!.map((r) => r.distance as number);
    // Sorting a copy matters: sort works in place, and sorting d itself would compare the list
    // with itself.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    expect(d[0]).toBeGreaterThan(2);
  });

  // Site 3 is 36.1 km away on each axis, under 50 on both, yet about 36.1 * 1.414 = 51 km in a
  // straight line. A check of the bounding box alone would wrongly keep it.
  it.each([
    ['no other active site', [site(9, 80, 0), site(8, 1, 1, { active: 'false' })], []],
    ['one at 49 km in, one at 51 km out though inside the box', [site(2, 49, 0), site(3, 36.1, 36.1)], [2]],
    ['a neighbour at the same centre kept, the site itself never', [site(4, 0, 0), site(5, 10, 0)], [4, 5]],
  ])('%s', async (_title, rows, expected) => {
    const me = site(1, 0, 0);
    const s = await setup([...rows, me], me);
    const { ctrl, nearby } = s.open();
    await nearby;
    expect(ids(ctrl.nearby_sites.value)).toEqual(expected);
  });
});

describe('site details: view count', () => {
  it('counts one view per opening in the cache and its diff table, selecting the site by its server id', async () => {
    // the stored record's _id (2) is stale: a rebuild put another site there
    const stored = { ...site(7, 0, 0), _id: 2 };
    // Site 7 gets _id 1 and site 8 gets _id 2, so a count that trusted the stored _id would land
    // on site 8.
    const s = await setup([site(7, 0, 0), site(8, 5, 5)], stored);
    await s.open().nearby;
    await s.open().nearby;
    // The nearby event says nothing about the count, which is written separately, so the table is
    // polled.
    await expect
      .poll(() => s.sql('SELECT conservationSiteID AS id, hitcount FROM conservationsites ORDER BY _id'))
      .toEqual([
        { id: 7, hitcount: 2 },
        { id: 8, hitcount: 0 },
      ]);
    // The diff row carries the cache's _id, 1 for site 7, and two openings leave a single row with
    // the total rather than one row each.
    expect(await s.sql('SELECT * FROM conservationsites_diff')).toEqual([{ _id: 1, hitcount: 2 }]);
  });

  it('with no stored site: no site, no count, no nearby read, no directions', async () => {
    // An empty array stands in the store where a record would be, and the controller has to read
    // that as no site.
    const s = await setup([site(7, 0, 0)], []);
    const { ctrl } = s.open();
    expect(ctrl.site.value).toBeNull();
    ctrl.select('directions');
    // an opening with a site, after it on the same cache: once its read and its count are in, any of the first one's would be too
    s.set_stored(site(7, 0, 0));
    await s.open().nearby;
    await until(async () => (await s.sql('SELECT hitcount FROM conservationsites'))[0].hitcount !== 0, { what: 'the second count' });
    expect(ctrl.nearby_sites.value).toBeUndefined();
    expect(await s.sql('SELECT hitcount FROM conservationsites')).toEqual([{ hitcount: 1 }]);
    expect(await s.sql('SELECT * FROM conservationsites_diff')).toEqual([{ _id: 1, hitcount: 1 }]);
    expect(s.platform.opened).toEqual([]);
  });

  it('reads only its own copy of the stored site', async () => {
    const stored = site(7, 0, 0);
    const s = await setup([stored], stored);
    const { ctrl } = s.open();
    // The stored object is first changed in place and then replaced altogether; the controller
    // must be immune to both, so it has to copy when it opens.
    stored.conservationSiteName = 'Changed';
    s.set_stored({ ...site(8, 0, 0) });
    expect(ctrl.site.value?.conservationSiteName).toBe('Site 7');
    // otherRecActivities is 2 in these rows and still counts as on, so the flag is not a
    // comparison with 1.
    expect(ctrl.activities.value.map((a) => [a.field, a.on, a.icon])).toEqual([
      ['hunting', true, 'img/hunting_on.svg'],
      ['fishing', false, 'img/fishing_off.svg'],
      ['otherRecActivities', true, 'img/hiking_on.svg'],
    ]);
  });
});

describe('site details: tabs', () => {
  it('builds a tab on first selection after its reload, reloads it on reselection, never selects Directions', async () => {
    const me = site(1, 0, 0, { conservationSiteName: 'Lake North', centerLatitude: 54.5, centerLongitude: -113.5 });
    const s = await setup([me], me, 'iOS');
    const { ctrl } = s.open();
    const heard: string[] = [];
    for (const tab of ['details', 'map', 'nearby'] as const) {
      // The built flag is read at the moment of the event: "new" proves that the reload comes
      // before the tab is marked as built.
      ctrl.tab_scopes[tab].on('map.reload', () => heard.push(`${tab}:${ctrl.state.built[tab] ? 'built' : 'new'}`));
    }
    // The same event name is watched on the screen's scope. "screen" is absent from the expected
    // list, so a tab's reload must stay within its own scope.
    s.scope.on('map.reload', () => heard.push('screen'));
    expect(ctrl.state.selected).toBe('details');
    ctrl.select('details'); // already selected: nothing
    ctrl.select('map');
    ctrl.select('details');
    ctrl.select('map');
    ctrl.select('directions');
    // The five selections give three events: reselecting the current tab is silent, and so is
    // Directions. Details reports "built" on its first event because it is the tab shown at
    // opening.
    expect(heard).toEqual(['map:new', 'details:built', 'map:built']);
    expect(ctrl.state.selected).toBe('map');
    expect(ctrl.state.built).toEqual({ details: true, map: true, nearby: false });
    // The address is handed over asynchronously, unlike the tab state checked above.
    await until(() => s.platform.opened.length > 0, { what: 'directions opened' });
    expect(s.platform.opened).toEqual(['maps://?ll=54.5,-113.5&q=Lake%20North']);
  });
});

describe('site details: favourite and share', () => {
  it('the star adds the site by its server key, tells the hook, and removes it again', async () => {
    const kml = 'https://example.org/kml/7.kml';
    // The stored _id of 3 does not exist in the cache, where the only row has _id 1, so the
    // favourite must be found by conservationSiteID.
    const me = { ...site(7, 0, 0, { kml }), _id: 3 };
    const s = await setup([site(7, 0, 0, { kml })], me);
    const added: SiteRecord[] = [];
    s.favourites.on_favourite_added((x) => added.push(x));
    const { ctrl } = s.open();
    expect(ctrl.favourite.value).toBe(false);
    // The favourites load asynchronously; waiting here makes the toggle act on a known list.
    await until(() => s.favourites.state.loaded);
    ctrl.toggle_favourite();
    await until(() => added.length === 1);
    expect(ctrl.favourite.value).toBe(true);
    expect(added[0]).toMatchObject({ conservationSiteID: 7, kml });
    expect(await s.sql('SELECT conservationSiteID, conservationSiteName FROM favourites')).toEqual([
      { conservationSiteID: 7, conservationSiteName: 'Site 7' },
    ]);
    // a second screen of the same site sees it starred
    expect(s.open().ctrl.favourite.value).toBe(true);
    ctrl.toggle_favourite();
    await until(async () => (await s.sql('SELECT * FROM favourites')).length === 0);
    expect(ctrl.favourite.value).toBe(false);
    // Removing the star must not call the hook for added favourites, so the count is still one.
    expect(added).toHaveLength(1);
  });

  it.each([
    ['the share sheet', async () => 'shared' as const, ''],
    ['the clipboard', async () => 'copied' as const, SHARE_COPIED],
    ['a closed sheet', async () => 'cancelled' as const, ''],
    ['neither', () => Promise.reject(new Error('no way to share')), SHARE_FAILED],
  ])('sharing through %s hands on the name, coordinates and both addresses', async (_how, outcome, message) => {
    const me = site(7, 0, 0, { conservationSiteName: 'Lake North', centerLatitude: 54.5, centerLongitude: -113.123456 });
    const s = await setup([me], me);
    const handed: unknown[] = [];
    // The comma expression records what was handed over, then returns the outcome of the case at
    // hand.
    s.platform.share = (c) => (handed.push(c), outcome());
    const { ctrl } = s.open();
    // This await must resolve even when the platform rejects; the failure shows up only as the
    // message.
    await ctrl.share();
    // Coordinates are rounded to five decimals, -113.123456 becoming -113.12346 and 54.5 becoming
    // 54.50000. The comma is encoded in the web address but stays plain in the geo one.
    expect(handed).toEqual([
      {
        title: 'Lake North',
        text: 'Lake North\n54.50000, -113.12346\ngeo:54.50000,-113.12346?q=54.50000,-113.12346(Lake%20North)',
        url: 'https://www.google.com/maps/search/?api=1&query=54.50000%2C-113.12346',
      },
    ]);
    // Closing the sheet is the user's choice, not a failure, so it leaves the message as empty as
    // a completed share does.
    expect(ctrl.share_state.message).toBe(message);
  });
});

describe('site details: the site the address names', () => {
  const hits = (s: Awaited<ReturnType<typeof setup>>) =>
    s.sql('SELECT conservationSiteID AS id, hitcount FROM conservationsites ORDER BY conservationSiteID');

  it('back to an earlier address with a Nearby site stored: reads the named site, stores it and counts it alone', async () => {
    const named = site(7, 0, 0);
    const nearby = site(8, 5, 5);
    const s = await setup([named, nearby, site(9, 9, 9)], nearby);
    const { ctrl, nearby: arrived } = s.open('7');
    // The stored site 8 must not appear while site 7 is being read: the site is null and resolving
    // is true until the answer is in.
    expect(ctrl.site.value).toBeNull();
    expect(ctrl.state.resolving).toBe(true);
    await arrived;
    expect(ctrl.site.value?.conservationSiteID).toBe(7);
    expect((s.stored() as SiteRecord).conservationSiteID).toBe(7);
    expect(s.pinned()).toBe(1);
    // The neighbours are those of site 7, not of the stored one: site 8 is about 7.1 km away and
    // site 9 about 12.7 km.
    expect(ids(ctrl.nearby_sites.value)).toEqual([8, 9]);
    await expect
      .poll(() => hits(s))
      .toEqual([
        { id: 7, hitcount: 1 },
        { id: 8, hitcount: 0 },
        { id: 9, hitcount: 0 },
      ]);
  });

  // The last two columns are the key shown and the number of site_stored calls. The address is
  // always text, so '7' has to match the numeric key 7, while 'A-12' must work without being
  // turned into a number.
  it.each([
    ['the stored site itself: shown at once, no read', site(7, 0, 0), '7', 7, 0],
    ['a text key the server uses', site(7, 0, 0, { conservationSiteID: 'A-12' }), 'A-12', 'A-12', 0],
    ['no stored site at all: the named one from the cache', [], '8', 8, 1],
  ])('%s', async (_what, stored, index, shown, pinned) => {
    const s = await setup([site(7, 0, 0), site(8, 5, 5), site(9, 0, 1, { conservationSiteID: 'A-12' })], stored);
    const { ctrl, nearby } = s.open(index);
    await nearby;
    expect(ctrl.site.value?.conservationSiteID).toBe(shown);
    expect(s.pinned()).toBe(pinned);
  });

  it('an address naming a site the cache lacks shows none, counts none and keeps the stored one', async () => {
    const stored = site(7, 0, 0);
    const s = await setup([stored], stored);
    const { ctrl } = s.open('404');
    // With no site found there is no nearby event to wait for, so the end of resolving is the
    // signal.
    await expect.poll(() => ctrl.state.resolving).toBe(false);
    expect(ctrl.site.value).toBeNull();
    expect((s.stored() as SiteRecord).conservationSiteID).toBe(7);
    expect(await hits(s)).toEqual([{ id: 7, hitcount: 0 }]);
  });

  it('a screen left before the named site arrived neither stores nor counts it', async () => {
    const s = await setup([site(7, 0, 0), site(8, 5, 5)], site(8, 5, 5));
    const { ctrl } = s.open('7');
    // Disposing in the same turn as opening guarantees that the read is still unanswered.
    ctrl.dispose();
    // a read sent after the screen's own is answered after it: the screen's has come back by then
    await new Promise<void>((r) => s.api.table('conservationsites').get(() => r()));
    expect((s.stored() as SiteRecord).conservationSiteID).toBe(8);
    expect(s.pinned()).toBe(0);
    expect(await hits(s)).toEqual([
      { id: 7, hitcount: 0 },
      { id: 8, hitcount: 0 },
    ]);
  });
});

describe('site details: directions where no maps app takes them', () => {
  const lake = site(1, 0, 0, { centerLatitude: 54.5, centerLongitude: -113.5 });

  it('a desktop shows the coordinates, copies them and links a web map, handing nothing over', async () => {
    // Passing undefined keeps the default name, so only the mode differs from the other setups.
    const s = await setup([lake], lake, undefined, 'browser');
    const { ctrl } = s.open();
    ctrl.select('directions');
    // Checked without waiting: in browser mode the panel is there as soon as select returns.
    expect(ctrl.state.directions).toEqual({
      kind: 'coordinates',
      text: '54.5, -113.5',
      web_map: 'https://www.openstreetmap.org/?mlat=54.5&mlon=-113.5#map=14/54.5/-113.5',
      copied: 'no',
    });
    ctrl.copy_coordinates();
    // copied exists only on the coordinates form of the panel, so kind is tested first. It turns
    // to "yes" some time after the call, hence the poll.
    await expect.poll(() => ctrl.state.directions?.kind === 'coordinates' && ctrl.state.directions.copied).toBe('yes');
    expect(s.platform.copied).toEqual(['54.5, -113.5']);
    expect(s.platform.opened).toEqual([]);
    ctrl.close_directions();
    expect(ctrl.state.directions).toBeNull();
  });

  it('a device whose maps app does not answer gets the same panel after trying', async () => {
    const s = await setup([lake], lake);
    // The default mode is "device", so the controller tries the maps app first and shows the panel
    // only once this promise has rejected.
    s.platform.open_external = (url) => Promise.reject(new Error(`no app opens ${url}`));
    const { ctrl } = s.open();
    ctrl.select('directions');
    await expect.poll(() => ctrl.state.directions?.kind).toBe('coordinates');
  });

  it('coordinates that are not numbers: no address is handed over and the tab says so', async () => {
    // The latitude is text that begins like a number and goes on with a query of its own. A
    // lenient parse would read 53.5 from it, and pasting it in as it stands would change the place
    // the address names.
    const evil = site(1, 0, 0, { centerLatitude: '53.5,-113.5?q=0,0(Evil Place)&x=', centerLongitude: -113.5 });
    const s = await setup([evil], evil);
    const { ctrl } = s.open();
    ctrl.select('directions');
    expect(ctrl.state.directions).toEqual({ kind: 'none' });
    // One more turn gives a late handover the chance to show up before the list is checked.
    await next_turn();
    expect(s.platform.opened).toEqual([]);
  });
});
