/*
 * Runs the search screen's controller against a fixture database and follows a search from the
 * form to the stored record and the navigation. Each test opens the controller through one helper,
 * fills the form, searches, and then reads what was stored, where the app went and which messages
 * appeared. Some tests run the stored record on the database to see which sites it finds. Others
 * hold back the position, leave the screen early or open the controller again to see what it
 * remembers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { build_search } from '../../src/screens/common/search_description';
import { LOCATION_DENIED, LOCATION_ERROR, searchCtrl, type SearchForm } from '../../src/screens/search/searchCtrl';
import { browser_position_error, device_position_error } from '../../src/platform/common/position_error';
import { load_selection } from '../../src/factories';
import { PositionError, type Position } from '../../src/platform/platform';
import { box_condition, distance_key } from '../../src/db/query/query';
import type { PositionOptions } from '../../src/platform/platform';
import { make_fixture, read_all, site, type Fixture, type FixtureRow } from '../helpers/search_fixture';
import { next_turn, until } from '../helpers/until';

const HERE = { latitude: 53.5, longitude: -113.5 };
let fx: Fixture | undefined;
// The fixture is kept outside the tests so that it is closed even when an expectation throws.
afterEach(() => {
  fx?.close();
  fx = undefined;
});

/**
 * The three tables exist but are empty unless a test gives rows, because the spread comes last.
 * The default position answers at once with HERE.
 */
async function open(tables: Parameters<typeof make_fixture>[0] = {}, position = () => Promise.resolve(HERE)) {
  fx = await make_fixture({ conservationsites: [], proximity_locations: [], grids: [], ...tables }, position);
  // A constant keeps its type inside the callbacks below, where fx could be undefined again.
  const f = fx;
  const ctrl = searchCtrl({
    $db: f.$db,
    $searchFilter: f.$searchFilter,
    $searchForm: f.$searchForm,
    platform: f.platform,
    // Looks up go on the fixture at the time of the call, so a test can replace fx.go after the
    // controller exists and still be heard.
    go: (s, p) => f.go(s, p),
  });
  return { fx: f, ctrl };
}

/**
 * Builds the expected keyword condition: the term as a substring of one of seven columns. The
 * caller passes the term already trimmed and with its quotes doubled.
 */
const KW = (t: string) =>
  ['conservationSiteName', 'description', 'partnersFullName', 'partnersAcronyms', 'quarterSections', 'restrictions', 'searchNotes']
    .map((f) => `${f} LIKE '%${t}%'`)
    .join(' OR ');

describe('search builds the stored record', () => {
  // The two possible reference points: the device position and a centre picked in the form. The
  // record names its fields centerLatitude and centerLongitude, unlike the position it comes from.
  const point = { centerLatitude: HERE.latitude, centerLongitude: HERE.longitude };
  const named = { centerLatitude: 54.25, centerLongitude: -110.75 };
  // Each row gives a name, the form, the expected filter text, the reference point and the radius.
  // With no radius chosen, distance_max is 0 and the filter has no box condition. With one, the
  // box is added as the last condition.
  it.each<[string, Partial<SearchForm> & { typed?: string[] }, string, typeof point, number]>([
    ['defaults: every active site from the device', {}, "(active = 'true')", point, 0],
    [
      'every box ticked, a keyword with blanks around it, 10 km from a named centre',
      { hunting: true, fishing: true, hiking: true, typed: ['  slave lake  '], search_radius: '10', search_radius_center: '54.25,-110.75' },
      `(active = 'true') AND (hunting > 0) AND (fishing > 0) AND (otherRecActivities > 0) AND (${KW('slave lake')}) AND (${box_condition(54.25, -110.75, 10)})`,
      named,
      10,
    ],
    [
      'fishing only, 250 km',
      { fishing: true, search_radius: '250' },
      `(active = 'true') AND (fishing > 0) AND (${box_condition(53.5, -113.5, 250)})`,
      point,
      250,
    ],
    ['a keyword typed and then emptied keeps an empty term', { typed: ['marsh', ''] }, `(active = 'true') AND (${KW('')})`, point, 0],
    ['a quote is doubled inside the literal', { typed: ["O'Brien"] }, `(active = 'true') AND (${KW("O''Brien")})`, point, 0],
  ])('%s', async (_name, form, filter_str, ref, km) => {
    const { fx, ctrl } = await open();
    const { typed, ...rest } = form;
    Object.assign(ctrl.form, rest);
    // Keywords go through set_keywords one after another, as typing does, so the row ['marsh', '']
    // ends with an emptied field and not an untouched one. An untouched field adds no keyword
    // condition, an emptied one adds a condition with an empty term.
    for (const t of typed ?? []) ctrl.set_keywords(t);
    await ctrl.search();
    // A round trip through JSON leaves the plain data, which is the form in which the record can
    // be kept and loaded again.
    const stored = JSON.parse(JSON.stringify(fx.$searchFilter.get()));
    expect(stored).toEqual({
      table_name: 'conservationsites',
      filter_str,
      sort_str: `${distance_key(ref)} asc`,
      distance_calc: true,
      distance_max: km,
      page_offset: 0,
      page_limit: 0,
      location: ref,
      description: expect.objectContaining({ radius_km: km, point: ref }),
    });
    expect(fx.went).toEqual([{ state: 'app.search_results' }]);
  });

  it('keeps what was asked beside the record, and that description builds the same record again', async () => {
    const { fx, ctrl } = await open({ proximity_locations: [{ id: 1, name: 'Athabasca', latitude: 54.25, longitude: -110.75 }] });
    // The form holds the centre as coordinates only. Its name for the description comes from these
    // rows, so they have to be read before the search.
    await until(() => ctrl.state.search_locs.length === 1, 'the centres');
    Object.assign(ctrl.form, { fishing: true, hiking: true, search_radius: '50', search_radius_center: '54.25,-110.75' });
    ctrl.set_keywords(' marsh ');
    await ctrl.search();
    const stored = JSON.parse(JSON.stringify(fx.$searchFilter.get()));
    // The keyword is trimmed, hiking is recorded under its column name otherRecActivities, and the
    // centre is given both by name and as a point.
    expect(stored.description).toEqual({
      keyword: 'marsh',
      activities: ['fishing', 'otherRecActivities'],
      radius_km: 50,
      centre: 'Athabasca',
      point: named,
    });
    // The description alone must be enough to build the record, filter and sort text included,
    // since wider searches are made by changing a description and building again.
    expect(JSON.parse(JSON.stringify(build_search(fx.$db, stored.description)))).toEqual(stored);
  });

  it('asks for a fresh fix with a time-out and takes the position as the reference point', async () => {
    const asked: PositionOptions[] = [];
    const { fx, ctrl } = await open({}, (o?: PositionOptions) => {
      asked.push(o as PositionOptions);
      return Promise.resolve({ latitude: 50.1, longitude: -119.9 });
    });
    await ctrl.search();
    // A maximum age of 0 rules out a cached position, and the request gives up after 20 seconds.
    expect(asked).toEqual([{ timeout_ms: 20_000, maximum_age_ms: 0 }]);
    expect((fx.$searchFilter.get() as { location: unknown }).location).toEqual({ centerLatitude: 50.1, centerLongitude: -119.9 });
  });

  it('on a position failure shows the message, logs it, stores nothing and keeps the form', async () => {
    const err = new Error('timeout');
    const { fx, ctrl } = await open({}, () => Promise.reject(err));
    ctrl.form.fishing = true;
    ctrl.set_keywords('lake');
    await ctrl.search();
    expect(fx.platform.message_boxes).toEqual([LOCATION_ERROR]);
    expect(fx.platform.logs).toContainEqual(['location error:', err]);
    // An empty list is what the filter holds while no search has been stored.
    expect(fx.$searchFilter.get()).toEqual([]);
    expect(fx.went).toEqual([]);
    expect(ctrl.form).toMatchObject({ fishing: true, search_keywords: 'lake', search_radius_center: 'current' });
    // The waiting state has to end on a failure too, or the screen would go on looking as if it
    // were still locating.
    expect(ctrl.state.locating).toBe(false);
  });
});

describe('keyword matching on the real engine', () => {
  // All sites share one place, so the keyword and the active flag alone decide what is found. The
  // inactive site bears a matching name to show that the active condition still holds beside the
  // OR of the keyword columns.
  const rows: FixtureRow[] = [
    site(53.5, -113.5, { conservationSiteName: "O'Brien Slough" }),
    site(53.5, -113.5, { conservationSiteName: 'Slave Lake Flats' }),
    site(53.5, -113.5, { conservationSiteName: 'Lake of the Slave' }),
    site(53.5, -113.5, { conservationSiteName: 'Plain', description: '100% native prairie' }),
    site(53.5, -113.5, { conservationSiteName: 'Plain', description: null, searchNotes: 'boat_launch' }),
    site(53.5, -113.5, { conservationSiteName: 'Inactive Slave Lake', active: 'false' }),
  ];
  // Two sites are called Plain, so the description is added to tell them apart.
  const names = (found: FixtureRow[]) => found.map((r) => `${r.conservationSiteName}|${r.description ?? ''}`).sort();

  // LIKE ignores case for ASCII letters and takes % as any run of characters, so '0%n' matches
  // "100% native". "Lake of the Slave" is not found by "SLAVE lake", because the words are not
  // searched one by one. The empty term also finds the site whose description is null, as its
  // other columns match. In the last row the doubled quote keeps the whole text inside the
  // literal.
  it.each<[string, string, string[]]>([
    ['a quote finds the quoted name', "o'brien", ["O'Brien Slough|Grassland and a slough."]],
    ['two words are one term, any case', 'SLAVE lake', ['Slave Lake Flats|Grassland and a slough.']],
    ['percent keeps its LIKE meaning', '0%n', ['Plain|100% native prairie']],
    ['a blank is not a wildcard', 'boat launch', []],
    [
      'an empty term matches every active site',
      '',
      rows.filter((r) => r.active === 'true').map((r) => `${r.conservationSiteName}|${r.description ?? ''}`),
    ],
    ['a statement-breaking term stays a term', "') OR 1=1 --", []],
  ])('%s', async (_name, typed, expected) => {
    const { fx, ctrl } = await open({
      conservationsites: rows,
      proximity_locations: [{ id: 1, name: 'Town', latitude: 53.5, longitude: -113.5 }],
    });
    ctrl.form.search_radius_center = '53.5,-113.5';
    ctrl.set_keywords(typed);
    await ctrl.search();
    // The query is loaded from the stored record, so it is the saved text that runs and not the
    // controller's own objects.
    const rec = fx.$db.load(fx.$searchFilter.get() as object);
    expect(names(await read_all(rec))).toEqual([...expected].sort());
  });

  // The stored text has an X where the typed term has its underscore, so a match proves that the
  // underscore works as a wildcard.
  it('an underscore matches any one character', async () => {
    const { fx, ctrl } = await open({ conservationsites: [site(53.5, -113.5, { searchNotes: 'boatXlaunch' })] });
    ctrl.form.search_radius_center = '53.5,-113.5';
    ctrl.set_keywords('boat_launch');
    await ctrl.search();
    expect(await read_all(fx.$db.load(fx.$searchFilter.get() as object))).toHaveLength(1);
  });
});

describe('entry reads', () => {
  it('lists the search centres by name and sets the grid cells from their rows', async () => {
    const { ctrl } = await open({
      proximity_locations: [
        { id: 1, name: 'Whitecourt', latitude: 54.14, longitude: -115.68 },
        { id: 2, name: 'Athabasca', latitude: 54.72, longitude: -113.29 },
      ],
      grids: [
        { gridID: 1, gridName: 'A1', active: 'false' },
        { gridID: 2, gridName: 'B4', active: 'TRUE' },
        { gridID: 3, gridName: 'C2', active: 'true' },
        { gridID: 4, gridName: 'C3', active: 0 },
        { gridID: 5, gridName: 'D1', active: 1 },
        { gridID: 6, gridName: 'Z9', active: 'false' },
        { gridID: 7, gridName: 'toString', active: 'false' },
      ],
    });
    // Until the grid rows are read, every cell counts as enabled.
    expect(Object.values(ctrl.state.grid_active).every(Boolean)).toBe(true);
    await until(() => ctrl.state.search_locs.length === 2 && !ctrl.state.grid_active.A1, { what: 'entry reads' });
    expect(ctrl.state.search_locs.map((l) => l.name)).toEqual(['Athabasca', 'Whitecourt']);
    const off = Object.entries(ctrl.state.grid_active)
      .filter(([, on]) => !on)
      .map(([l]) => l);
    // C2 with 'true' and D1 with 1 stay on. B4 goes off because 'TRUE' in capitals is not accepted
    // as true. Cells without a row keep their enabled state.
    expect(off).toEqual(['A1', 'B4', 'C3']);
    expect(ctrl.state.grid).toHaveLength(24);
    // Z9 and toString are not among the 24 cells and must not be added. The name toString would
    // slip through a check that also looks at inherited properties.
    expect(Object.keys(ctrl.state.grid_active)).toHaveLength(24);
  });
});

describe('grid cells', () => {
  it('a tap on an enabled cell stores the cell search first, then opens the grid map', async () => {
    const sites = [
      site(53, -113, { grid: 'C2' }),
      site(53, -113, { grid: 'c2' }),
      site(53, -113, { grid: 'C2 C3' }),
      site(53, -113, { grid: 'C2', active: 'false' }),
      site(53, -113, { grid: 'C1' }),
    ];
    const { fx, ctrl } = await open({ conservationsites: sites });
    const stored_at_nav: unknown[] = [];
    const go = fx.go;
    // The replacement copies the stored search at the very moment of navigation, which shows that
    // it was stored before the grid map opened. A check after the tap could not tell the order.
    fx.go = (s, p) => {
      stored_at_nav.push(JSON.parse(JSON.stringify(fx.$searchFilter.get())));
      go(s, p);
    };
    await ctrl.select_cell('C2');
    expect(stored_at_nav).toEqual([
      {
        table_name: 'conservationsites',
        filter_str: "(grid LIKE 'C2') AND (active = 'true')",
        sort_str: '',
        distance_calc: false,
        distance_max: 0,
        page_offset: 0,
        page_limit: 0,
        grid_ind: 'C2',
      },
    ]);
    expect(fx.went).toEqual([{ state: 'app.grid_search_results' }]);
    const found = await read_all(fx.$db.load(fx.$searchFilter.get() as object));
    // LIKE without wildcards compares the whole value and ignores case: 'c2' is found, 'C2 C3' is
    // not, and the inactive C2 is dropped by the second condition.
    expect(found.map((r) => r.grid).sort()).toEqual(['C2', 'c2']);
  });

  it('a tap on a disabled cell stores nothing and stays', async () => {
    const { fx, ctrl } = await open({ grids: [{ gridID: 1, gridName: 'F4', active: 0 }] });
    // Before the read the cell still counts as enabled, so an earlier tap would start a search.
    await until(() => !ctrl.state.grid_active.F4, { what: 'grid read' });
    await ctrl.select_cell('F4');
    expect(fx.$searchFilter.get()).toEqual([]);
    expect(fx.went).toEqual([]);
  });
});

/** A position request that answers when the test says so. */
function pending_fix() {
  // The promise runs its executor at once, so answer is set before the return below reads it,
  // which is what the exclamation mark tells the compiler.
  let answer!: { resolve: (p: Position) => void; reject: (e: unknown) => void };
  const asked = new Promise<Position>((resolve, reject) => (answer = { resolve, reject }));
  return { position: () => asked, ...answer };
}

describe('location refused or failed', () => {
  // The last column is the expected choose_centre: it goes up to 1 only where the user or device
  // refused the location. In the other rows the position merely failed, so the general message
  // appears and the count stays 0.
  it.each<[string, unknown, string, number]>([
    ['the browser refused (code 1)', browser_position_error({ code: 1, message: 'User denied Geolocation' }), LOCATION_DENIED, 1],
    ['the device refused', device_position_error({ code: 'OS-PLUG-GLOC-0003', message: 'denied' }), LOCATION_DENIED, 1],
    ['the browser had no fix (code 2)', browser_position_error({ code: 2, message: '' }), LOCATION_ERROR, 0],
    ['the browser timed out (code 3)', browser_position_error({ code: 3, message: 'Timeout expired' }), LOCATION_ERROR, 0],
    ['the device has location off', device_position_error({ code: 'OS-PLUG-GLOC-0007', message: 'off' }), LOCATION_ERROR, 0],
    ['the device failed', device_position_error(new Error('boom')), LOCATION_ERROR, 0],
  ])('%s', async (_what, err, message, choose) => {
    const { fx, ctrl } = await open({}, () => Promise.reject(err));
    await ctrl.search();
    // Both conditions are awaited, since the message and the change of choose_centre need not come
    // in the same turn.
    await until(() => fx.platform.message_boxes.length > 0 && ctrl.state.choose_centre === choose, 'message');
    expect(fx.platform.message_boxes).toEqual([message]);
    expect(fx.went).toEqual([]);
    expect(fx.$searchFilter.get()).toEqual([]);
  });
});

describe('a pending position request belongs to the screen', () => {
  it.each<[string, (f: ReturnType<typeof pending_fix>) => void]>([
    ['a fix that arrives after leaving opens nothing', (f) => f.resolve(HERE)],
    ['a failure after leaving shows no message', (f) => f.reject(new PositionError('failed', 'timeout'))],
  ])('%s', async (_what, answer) => {
    const fix = pending_fix();
    const { fx, ctrl } = await open({}, fix.position);
    const searching = ctrl.search();
    // Makes sure that the request is really open before the screen is left.
    expect(ctrl.state.locating).toBe(true);
    ctrl.dispose();
    answer(fix);
    // The search has to run to its end first. Otherwise the checks below would pass simply because
    // nothing had happened yet.
    await searching;
    expect(fx.went).toEqual([]);
    expect(fx.platform.message_boxes).toEqual([]);
    expect(fx.$searchFilter.get()).toEqual([]);
  });

  it('the Search key starts no second search while one waits for its fix', async () => {
    const fix = pending_fix();
    const { fx, ctrl } = await open({}, fix.position);
    const first = ctrl.submit();
    // This second call must return without waiting for the position: the fix is given only on the
    // next line, so a call that waited would hang the test.
    await ctrl.submit();
    fix.resolve(HERE);
    await first;
    expect(fx.went).toEqual([{ state: 'app.search_results' }]);
  });
});

describe('the form comes back as it was left', () => {
  const towns = [
    { id: 1, name: 'Athabasca', latitude: 54.72, longitude: -113.29 },
    { id: 2, name: 'Whitecourt', latitude: 54.14, longitude: -115.68 },
  ];

  it('a new install starts from the defaults; a later entry and a restart show the last search', async () => {
    const { fx, ctrl } = await open({ proximity_locations: towns });
    // The spread makes a plain copy of the form for the comparison. The radius '-1' and the centre
    // 'current' are the values of an untouched form.
    expect({ ...ctrl.form }).toEqual({
      search_keywords: undefined,
      hunting: false,
      fishing: false,
      hiking: false,
      search_radius: '-1',
      search_radius_center: 'current',
    });
    ctrl.set_keywords(' marsh ');
    Object.assign(ctrl.form, { fishing: true, search_radius: '50', search_radius_center: '54.14,-115.68' });
    await ctrl.search();
    ctrl.dispose();
    // What was typed as ' marsh ' comes back trimmed, the rest as it was set.
    const last = {
      search_keywords: 'marsh',
      hunting: false,
      fishing: true,
      hiking: false,
      search_radius: '50',
      search_radius_center: '54.14,-115.68',
    };

    // A second controller over the same services stands for coming back to the screen. Its form is
    // right at once, before the centres have been read.
    const again = searchCtrl({
      $db: fx.$db,
      $searchFilter: fx.$searchFilter,
      $searchForm: fx.$searchForm,
      platform: fx.platform,
      go: fx.go,
    });
    expect({ ...again.form }).toEqual(last);
    await until(() => again.state.search_locs.length === 2, 'centres');
    // Once the centres are in, the remembered one is looked for among them. It is still listed, so
    // the choice stays.
    expect(again.form.search_radius_center).toBe('54.14,-115.68');
    again.dispose();

    await next_turn();
    // A restart has just the store to go by: the selection is loaded from fx.store instead of
    // being passed on from the running services.
    const restarted = await load_selection(fx.store, () => undefined);
    const after = searchCtrl({ $db: fx.$db, ...restarted, platform: fx.platform, go: fx.go });
    expect({ ...after.form }).toEqual(last);
  });

  it('a remembered centre the cache no longer lists goes back to the current location', async () => {
    const { fx, ctrl } = await open({ proximity_locations: towns });
    ctrl.form.search_radius_center = '54.72,-113.29';
    await ctrl.search();
    ctrl.dispose();
    // Athabasca, the remembered centre, is taken out of the table and Whitecourt stays.
    fx.write({ proximity_locations: [towns[1]] });
    const again = searchCtrl({
      $db: fx.$db,
      $searchFilter: fx.$searchFilter,
      $searchForm: fx.$searchForm,
      platform: fx.platform,
      go: fx.go,
    });
    // The check against the list can happen only after the centres are read, so the fallback is
    // looked at after that.
    await until(() => again.state.search_locs.length === 1, 'centres');
    expect(again.form.search_radius_center).toBe('current');
  });
});
