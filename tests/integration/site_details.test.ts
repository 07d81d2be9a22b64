// The site details controller on a real SQLite cache: the nearby read, the view count and the
// tabs' reload events.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seed_table } from '../../bench/seed_sites';
import { create_event_scope } from '../../src/shared/events';
import { siteDetailsCtrl, type SiteRecord } from '../../src/screens/site_details/siteDetailsCtrl';
import { create_database } from '../../src/db/core/database';
import { create_query_api } from '../../src/db/query/query';
import { node_platform } from '../../src/platform/node';
import type { DatabaseConnection } from '../../src/platform/sqlite/service';
import { until } from '../helpers/until';

const LAT = 54.5;
const LON = -113.5;
const KM_LAT = 110.574;
const KM_LON = 111.32 * Math.cos((LAT * Math.PI) / 180);

/** A site `north` km north and `east` km east of the centre (flat approximation, fine at this size). */
function site(id: number, north: number, east: number, extra: SiteRecord = {}): SiteRecord {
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

async function setup(rows: SiteRecord[], stored: unknown, name: 'iOS' | 'Android' = 'Android') {
  const dir = await mkdtemp(join(tmpdir(), 'site-details-'));
  dirs.push(dir);
  const platform = node_platform({ dir, mode: 'device', name });
  const conn: DatabaseConnection = await platform.sqlite.open('main.db');
  await seed_table(conn, 'conservationsites', rows);
  const api = create_query_api({ get_db: create_database(platform).get_db, timers: platform.timers });
  const scope = create_event_scope();
  let current = stored;
  const open = () => {
    const nearby = new Promise<void>((r) => scope.on('nearby_update', () => r()));
    const ctrl = siteDetailsCtrl({ $db: api, $site: { get: () => current }, platform, scope });
    return { ctrl, nearby };
  };
  const sql = (q: string) => conn.run(q);
  return { open, sql, platform, scope, set_stored: (v: unknown) => (current = v) };
}

const ids = (list: SiteRecord[] | undefined) => list?.map((s) => s.conservationSiteID);

describe('site details: nearby sites', () => {
  it('shows the 8 nearest active others of 12 within 50 km, in distance order, each with its distance', async () => {
    const me = site(1, 0, 0);
    const others = Array.from({ length: 12 }, (_, i) => site(100 + i, 3 * (12 - i), 1)); // 111 nearest, 100 farthest
    const inactive = site(50, 0.5, 0, { active: 'false' });
    const s = await setup([me, ...others, inactive, site(60, 200, 0)], me);
    const { ctrl, nearby } = s.open();
    expect(ctrl.nearby_sites.value).toBeUndefined();
    await nearby;
    expect(ids(ctrl.nearby_sites.value)).toEqual([111, 110, 109, 108, 107, 106, 105, 104]);
    const d = ctrl.nearby_sites.value!.map((r) => r.distance as number);
    expect(d).toEqual([...d].sort((a, b) => a - b));
    expect(d[0]).toBeGreaterThan(2);
  });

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
    const s = await setup([site(7, 0, 0), site(8, 5, 5)], stored);
    await s.open().nearby;
    await s.open().nearby;
    await expect
      .poll(() => s.sql('SELECT conservationSiteID AS id, hitcount FROM conservationsites ORDER BY _id'))
      .toEqual([
        { id: 7, hitcount: 2 },
        { id: 8, hitcount: 0 },
      ]);
    expect(await s.sql('SELECT * FROM conservationsites_diff')).toEqual([{ _id: 1, hitcount: 2 }]);
  });

  it('with no stored site: no site, no count, no nearby read, no directions', async () => {
    const s = await setup([site(7, 0, 0)], []);
    const { ctrl } = s.open();
    expect(ctrl.site).toBeNull();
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
    stored.conservationSiteName = 'Changed';
    s.set_stored({ ...site(8, 0, 0) });
    expect(ctrl.site?.conservationSiteName).toBe('Site 7');
    expect(ctrl.activities.map((a) => [a.field, a.on, a.icon])).toEqual([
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
      ctrl.tab_scopes[tab].on('map.reload', () => heard.push(`${tab}:${ctrl.state.built[tab] ? 'built' : 'new'}`));
    }
    s.scope.on('map.reload', () => heard.push('screen'));
    expect(ctrl.state.selected).toBe('details');
    ctrl.select('details'); // already selected: nothing
    ctrl.select('map');
    ctrl.select('details');
    ctrl.select('map');
    ctrl.select('directions');
    expect(heard).toEqual(['map:new', 'details:built', 'map:built']);
    expect(ctrl.state.selected).toBe('map');
    expect(ctrl.state.built).toEqual({ details: true, map: true, nearby: false });
    await until(() => s.platform.opened.length > 0, { what: 'directions opened' });
    expect(s.platform.opened).toEqual(['maps://?ll=54.5,-113.5&q=Lake%20North']);
  });
});
