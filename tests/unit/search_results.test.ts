/*
 * Runs the results screen's controller over a fixture database, from the stored search to the
 * finished list. The stored search is read in pages of 50, and the count line, the kept distances
 * and the end of the list are followed page by page. Further groups change the cache in the middle
 * of reading, leave and reopen the screen with a shared memory, widen a search that found nothing,
 * and put sites named after the keyword first. Many tests alter the table behind the controller's
 * back, so that the number of rows shown tells whether it was read again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { searchResultsCtrl, type ResultsDeps } from '../../src/screens/results/searchResultsCtrl';
import { format_distance } from '../../src/screens/common/format';
import { observable, type UpdateState } from '../../src/db/sync/update_state';
import { make_fixture, site, type Fixture, type FixtureRow } from '../helpers/search_fixture';
import { until } from '../helpers/until';
import { build_search } from '../../src/screens/common/search_description';
import type { UpdateOutcome } from '../../src/screens/common/update_outcome';
import { results_memory } from '../../src/screens/results/results_memory';

const CENTRE = { centerLatitude: 53.5, centerLongitude: -113.5 };
let fx: Fixture | undefined;
afterEach(() => {
  fx?.close();
  fx = undefined;
});

/** Sites spread north of the centre, stored in a shuffled order. */
function sites_north(n: number, o: FixtureRow = {}): FixtureRow[] {
  // Steps of 0.01° of latitude put the sites about 1.1 km apart, so no two are equally far from
  // the centre.
  const rows = Array.from({ length: n }, (_, i) => site(53.5 + (i + 1) * 0.01, -113.5, o));
  for (let i = rows.length - 1; i > 0; i--) {
    // A fixed formula instead of a random number, so each run has the same order. The index stays
    // within 0 to i: for i = 3 it is 23757 % 4 = 1.
    const j = (i * 7919) % (i + 1);
    [rows[i], rows[j]] = [rows[j], rows[i]];
  }
  return rows;
}

/** The screen over a fixture, with whatever further services a test gives it. */
function results_ctrl(f: Fixture, extra: Partial<ResultsDeps> = {}) {
  // The extra services are spread last, so a test can add one or replace a default.
  return searchResultsCtrl({ $db: f.$db, $searchFilter: f.$searchFilter, $site: f.$site, timers: f.platform.timers, go: f.go, ...extra });
}

/**
 * Stores a distance search, opens the screen and waits until the whole list is in. A radius of 0
 * means no limit.
 */
async function open(rows: FixtureRow[], km = 0) {
  fx = await make_fixture({ conservationsites: rows });
  const q = fx.$db.table('conservationsites').filter("active = 'true'").distance(CENTRE);
  if (km > 0) q.withinKm(km);
  fx.$searchFilter.set(JSON.parse(JSON.stringify(q)));
  const f = fx;
  const ctrl = results_ctrl(f);
  const counts: string[] = [];
  // every text the count line takes, in order: pages read by then are taken several in one
  // turn, so the screen draws only some of them
  watch(ctrl.count_text, (t) => counts.push(t), { flush: 'sync' });
  // The list is finished when no page is being read and none is still to come.
  await until(() => !ctrl.state.more && !ctrl.state.loading, 'the last page');
  return { fx: f, ctrl, counts };
}

const distances = (rows: FixtureRow[]) => rows.map((r) => r.distance as number);
/**
 * Equal neighbours are allowed, as several sites can lie at the same distance.
 */
const ascending = (xs: number[]) => xs.every((x, i) => i === 0 || xs[i - 1] <= x);

describe('paging', () => {
  // A page of fewer than 50 rows ends the list. With exactly 100 sites the second page is full and
  // cannot show that it is the last, so a third, empty one is read.
  it.each<[string, number, number[], string[]]>([
    [
      '120 sites: pages of 50, 50 and 20',
      120,
      [50, 50, 20],
      ['Loading… 50 so far', 'Loading… 100 so far', 'Loading… 120 so far', '120 sites found'],
    ],
    ['exactly 100: a third page comes back empty', 100, [50, 50, 0], ['Loading… 50 so far', 'Loading… 100 so far', '100 sites found']],
    ['no match: one empty page', 0, [0], ['0 sites found']],
  ])('%s', async (_n, n, pages, counts) => {
    const { ctrl, counts: seen } = await open(sites_north(n));
    expect(ctrl.state.pages).toEqual(pages);
    expect(seen).toEqual(counts);
    expect(ctrl.count_text.value).toBe(`${n} sites found`);
    expect(ctrl.results.value).toHaveLength(n);
    expect(ascending(distances(ctrl.results.value))).toBe(true);
    // As many different identifiers as rows: no site was repeated where two pages meet.
    expect(new Set(ctrl.results.value.map((r) => r.conservationSiteID)).size).toBe(n);
  });

  it("says it is loading, with the update's progress, until the first page; then tells the count, 0 included", async () => {
    fx = await make_fixture({ conservationsites: [] });
    fx.$searchFilter.set(JSON.parse(JSON.stringify(fx.$db.table('conservationsites').distance(CENTRE))));
    const update_state = observable<UpdateState>({
      state: 'running',
      phase: 'tables',
      downloading: true,
      tables_done: 2,
      tables_total: 6,
      rows_read: 0,
    });
    const ctrl = results_ctrl(fx, { update_state });
    // Checked in the same turn in which the controller was made, before a page can have arrived.
    expect(ctrl.state.loading).toBe(true);
    expect(ctrl.count_text.value).toBe('Loading sites…');
    expect(ctrl.progress.value).toBe('Downloading: 2 of 6 tables');
    update_state.set({ state: 'running', phase: 'saving', downloading: true, tables_done: 6, tables_total: 6, rows_read: 0 });
    expect(ctrl.progress.value).toBe('Saving…');
    await until(() => !ctrl.state.loading);
    // The update is still in its saving phase here, yet its progress is no longer shown, because
    // it belongs to the wait for the first page.
    expect(ctrl.progress.value).toBe('');
    expect(ctrl.count_text.value).toBe('0 sites found');
    ctrl.dispose();
    // The state changes once more after dispose, when the controller should no longer be
    // listening.
    update_state.set({ state: 'idle' });
  });

  // No cache_filled service is given here, so a table that cannot be read counts as a list without
  // rows and not as a failure.
  it('a missing table reads as an empty last page; without a stored search nothing is read', async () => {
    fx = await make_fixture({});
    fx.$searchFilter.set(JSON.parse(JSON.stringify(fx.$db.table('no_such_table').distance(CENTRE))));
    const a = results_ctrl(fx);
    await until(() => !a.state.loading, { what: 'the page' });
    expect(a.state.pages).toEqual([0]);
    // An empty list is what the filter holds when no search has been made. The controller then
    // starts without loading, and there is no search to sum up.
    fx.$searchFilter.set([]);
    const b = results_ctrl(fx);
    expect(b.state.loading).toBe(false);
    expect(b.count_text.value).toBe('0 sites found');
    expect(b.summary.value).toBe(null);
  });

  it('keeps paging after a page that the radius cut emptied, so no site within the radius is lost', async () => {
    // inside the 50 km box but just beyond 50 km north: the distance key reads them first
    const edge = Array.from({ length: 60 }, () => site(53.5 + 0.4515, -113.5));
    // nearer in true distance but later in key order (longitude counts twice in the key)
    const east = Array.from({ length: 30 }, () => site(53.5, -113.5 + 0.3));
    const { ctrl } = await open([...edge, ...east], 50);
    // 50 edge rows, then 10 edge and 30 east rows: the old rule stopped after the first page
    expect(ctrl.state.pages).toEqual([0, 30]);
    expect(ctrl.results.value).toHaveLength(30);
    expect(ctrl.results.value.every((r) => (r.distance as number) <= 50)).toBe(true);
  });

  it('puts sites without coordinates after the others and shows them no distance', async () => {
    // One site has null coordinates and one has text for its latitude. Neither gives a distance,
    // and both must still be listed.
    const rows = [...sites_north(3), site(null, null), site('x' as never, 5)];
    const { ctrl } = await open(rows);
    const shown = ctrl.results.value.map((r) => format_distance(r.distance));
    expect(shown.slice(3)).toEqual(['', '']);
    expect(shown.slice(0, 3).every((t) => / km$/.test(t))).toBe(true);
  });

  it('lists the rows the paged statement reads, page sizes included', async () => {
    // many sites at equal key: the _id order decides, as it does for the paged statement
    const rows = [...sites_north(70), ...Array.from({ length: 70 }, () => site(53.6, -113.5))];
    const { fx, ctrl } = await open(rows);
    const rec = fx.$db.load(JSON.parse(JSON.stringify(fx.$searchFilter.get())) as object);
    // Many rows here share one sort key. With _id as the last key their order is fixed, so the
    // pages neither overlap nor leave a row out.
    rec.sort('_id');
    const paged: unknown[] = [];
    // Reads the same search by offset, independently of the controller, until a page is short: 140
    // sites give 50, 50 and 40.
    for (let off = 0; ; off += 50) {
      const page = await new Promise<FixtureRow[]>((resolve) =>
        rec.paginate(off, 50).get((rs) => resolve(Array.from({ length: rs.length }, (_, i) => rs.item(i) as FixtureRow))),
      );
      paged.push(...page.map((r) => r._id));
      if (page.length < 50) break;
    }
    // Both lists are sorted first, so this compares which rows were read and not their order.
    expect(ctrl.results.value.map((r) => r._id).sort()).toEqual([...paged].sort());
    expect(ctrl.state.pages).toEqual([50, 50, 40]);
  });
});

describe('when the cache changes while paging', () => {
  it('starts again from the first page of the new cache', async () => {
    let gen = 1;
    fx = await make_fixture({ conservationsites: sites_north(120) });
    fx.$searchFilter.set(JSON.parse(JSON.stringify(fx.$db.table('conservationsites').distance(CENTRE))));
    const f = fx;
    // The controller learns of a rebuilt cache by asking for this number, which the test raises
    // itself.
    const ctrl = results_ctrl(f, { generation: { get: () => gen } });
    const stop = watch(
      () => ctrl.state.pages.length,
      (n) => {
        // The reload brings the number of pages back to 1 as well, so the check on gen keeps the
        // deletion to a single run. The watcher is synchronous so that the change falls right
        // after the first page and before the list is complete.
        if (n === 1 && gen === 1) {
          // a rebuild replaced the table: 80 sites now
          f.sqlite.exec('DELETE FROM conservationsites WHERE _id > 80');
          gen = 2;
        }
      },
      { flush: 'sync' },
    );
    const lengths: number[] = [];
    watch(ctrl.results, (r) => lengths.push(r.length), { flush: 'sync' });
    await until(() => gen === 2 && !ctrl.state.more && !ctrl.state.loading, { what: 'reload' });
    stop();
    // Of 80 remaining sites, 50 and then 30 are read. The page from before the change is not
    // counted.
    expect(ctrl.state.pages).toEqual([50, 30]);
    // the old rows stay on screen until the new first page replaces them
    expect(lengths).toEqual([50, 50, 80]);
    expect(ctrl.results.value).toHaveLength(80);
    expect(new Set(ctrl.results.value.map((r) => r._id)).size).toBe(80);
  });
});

describe('select', () => {
  it('stores the nearest site and opens its details by conservationSiteID', async () => {
    const rows = sites_north(5);
    const { fx, ctrl } = await open(rows);
    const nearest = ctrl.results.value[0];
    expect(nearest.distance).toBe(Math.min(...distances(ctrl.results.value)));
    ctrl.select(0);
    // The very same row object is handed on, not a copy of it.
    expect(fx.$site.get()).toBe(nearest);
    // The address carries the site's own identifier as text, not its position in the list.
    expect(fx.went).toEqual([{ state: 'app.site_details', params: { index: String(nearest.conservationSiteID) } }]);
    // There are only 5 rows, so index 99 selects nothing and must not navigate.
    ctrl.select(99);
    expect(fx.went).toHaveLength(1);
  });
});

describe('when nothing is found', () => {
  it('an empty cache after a failed sync is a failure with a retry, never "0 sites found"', async () => {
    fx = await make_fixture({});
    fx.$searchFilter.set(JSON.parse(JSON.stringify(fx.$db.table('conservationsites').filter("active = 'true'").distance(CENTRE))));
    let filled = false;
    const f = fx;
    // The function reads filled at each call, so setting the variable later changes the answer for
    // the retry.
    const ctrl = results_ctrl(f, { cache_filled: async () => filled });
    const counts: string[] = [];
    watch(ctrl.count_text, (t) => counts.push(t), { flush: 'sync' });
    await until(() => ctrl.state.failed, 'the failure');
    // A failed list is not complete and offers no wider search, since nothing is known yet about
    // what the search would find.
    expect([ctrl.complete.value, ctrl.results.value.length, ctrl.wider.value]).toEqual([false, 0, []]);

    // the server is back and the next sync fills the cache
    f.write({ conservationsites: sites_north(3) });
    filled = true;
    ctrl.retry();
    // The failure is cleared within the call, before the new read has finished.
    expect(ctrl.state.failed).toBe(false);
    await until(() => ctrl.complete.value, 'the list');
    expect(ctrl.count_text.value).toBe('3 sites found');
    expect(counts).not.toContain('0 sites found');
  });

  it('a filled cache without a match says 0 and offers wider searches, each run at once and stored', async () => {
    fx = await make_fixture({
      conservationsites: sites_north(4, { conservationSiteName: 'Marsh' }).map((r, i) => ({ ...r, centerLatitude: 53.77 + i * 0.01 })),
    });
    const f = fx;
    // about 30 km north of the centre, none of them named after the keyword
    f.$searchFilter.set(
      JSON.parse(
        JSON.stringify(build_search(f.$db, { keyword: 'zzzz', activities: [], radius_km: 10, centre: 'Athabasca', point: CENTRE })),
      ),
    );
    const ctrl = results_ctrl(f);
    await until(() => ctrl.complete.value, 'the empty list');
    expect(ctrl.count_text.value).toBe('0 sites found');
    expect(ctrl.summary.value).toBe('Search: "zzzz" · within 10 km of Athabasca');
    // Three ways out: the next larger radius, no radius, and the same search without its keyword.
    expect(ctrl.wider.value.map((w) => w.label)).toEqual(['Search within 25 km', 'Search any distance', 'Search without "zzzz"']);

    ctrl.widen(ctrl.wider.value[2]);
    await until(() => ctrl.complete.value, 'the search without the keyword');
    // still 10 km: the sites lie further off
    expect(ctrl.summary.value).toBe('Search: All sites · within 10 km of Athabasca');
    // With the keyword gone, the third offer goes too. The radius was not touched by that step.
    expect(ctrl.wider.value.map((w) => w.label)).toEqual(['Search within 25 km', 'Search any distance']);
    ctrl.widen(ctrl.wider.value[0]);
    await until(() => ctrl.complete.value, 'the 25 km search');
    expect(ctrl.count_text.value).toBe('0 sites found');
    // The first offer is the next step up each time, 10 to 25 to 50 km. The sites lie about 30 to
    // 33 km away, so 25 km still finds none and 50 km finds all four.
    ctrl.widen(ctrl.wider.value[0]);
    await until(() => ctrl.complete.value, 'the 50 km search');
    expect(ctrl.count_text.value).toBe('4 sites found');
    expect(ctrl.wider.value).toEqual([]);
    // The widened search is stored in place of the old one, so the filter describes what is on
    // screen.
    expect((f.$searchFilter.get() as { description: unknown }).description).toMatchObject({ keyword: undefined, radius_km: 50 });
    ctrl.change_search();
    expect(f.went).toEqual([{ state: 'app.search' }]);
  });

  it('a pull that updated the cache reads the list again; one that found it up to date does not', async () => {
    fx = await make_fixture({ conservationsites: sites_north(3) });
    const f = fx;
    f.$searchFilter.set(JSON.parse(JSON.stringify(f.$db.table('conservationsites').distance(CENTRE))));
    // The outcome is a variable so that the same refresh service can answer differently for the
    // second pull.
    let next: UpdateOutcome = { kind: 'up_to_date' };
    const refresh = { refresh: async () => next };
    const ctrl = results_ctrl(f, { refresh });
    await until(() => ctrl.complete.value, 'the list');
    f.write({ conservationsites: sites_north(5) });
    await ctrl.pull_refresh();
    await until(() => ctrl.complete.value);
    // The table already holds 5 sites. The count of 3 proves that the list was not read again.
    expect(ctrl.count_text.value).toBe('3 sites found');
    next = { kind: 'updated' };
    await ctrl.pull_refresh();
    // The number of rows is part of the wait, so a list still complete from before does not end it
    // too early.
    await until(() => ctrl.complete.value && ctrl.results.value.length === 5, 'the new rows');
  });
});

describe('back to the list', () => {
  // The last column tells whether the kept list may be used. In the third row the new search has
  // the same contents but is a new object, so equal contents are not enough to get the old list
  // back.
  it.each<[string, (f: Fixture, gen: { n: number }) => void, boolean]>([
    ['from a site: the same rows at the same place at once, nothing read', () => undefined, true],
    ['after the cache changed: read again from the top', (_f, gen) => void gen.n++, false],
    [
      'a new search equal to the last: read again from the top',
      (f) => f.$searchFilter.set({ ...(f.$searchFilter.get() as object) }),
      false,
    ],
  ])('%s', async (_what, meanwhile, kept) => {
    fx = await make_fixture({ conservationsites: sites_north(120) });
    fx.$searchFilter.set(JSON.parse(JSON.stringify(fx.$db.table('conservationsites').distance(CENTRE))));
    const f = fx;
    const gen = { n: 1 };
    // The memory is made outside the controllers and given to both, so it outlives the first one.
    const memory = results_memory();
    const make = () => results_ctrl(f, { generation: { get: () => gen.n }, memory });
    const first = make();
    await until(() => !first.state.more && !first.state.loading, 'the whole list');
    first.select(60);
    // Leaving hands over the scroll offset and the measured row heights. With rows of 55, an
    // offset of 3300 is the top of row 60, the one just selected.
    first.dispose({ offset: 3300, measured: [{ index: 1, start: 55, size: 55, end: 110, key: 1, lane: 0 }] });
    // a read now would find fewer sites
    f.sqlite.exec('DELETE FROM conservationsites WHERE _id > 80');
    meanwhile(f, gen);

    const back = make();
    // No await stands between opening and these checks: a kept list has to be there at once, or
    // the screen could not restore its scroll position.
    if (kept) {
      expect(back.state.loading).toBe(false);
      expect(back.results.value).toEqual(first.results.value);
      expect(back.count_text.value).toBe('120 sites found');
      expect(back.kept_scroll?.offset).toBe(3300);
    } else {
      expect(back.state.loading).toBe(true);
      expect(back.kept_scroll).toBeUndefined();
      await until(() => !back.state.more && !back.state.loading, 'the list read again');
      // The 80 rows left after the deletion show that the table was really read again.
      expect(back.results.value).toHaveLength(80);
    }
  });
});

describe('back to a list left part-way', () => {
  it('shows the rows it had at once, then takes the pages still to come from the same read', async () => {
    fx = await make_fixture({ conservationsites: sites_north(120) });
    fx.$searchFilter.set(JSON.parse(JSON.stringify(fx.$db.table('conservationsites').distance(CENTRE))));
    const f = fx;
    const memory = results_memory();
    const make = () => results_ctrl(f, { generation: { get: () => 1 }, memory });
    const first = make();
    // left as soon as the first page is shown
    const stop = watch(
      () => first.state.loading,
      (loading) => !loading && first.dispose({ offset: 0, measured: [] }),
      { flush: 'sync' },
    );
    // The first controller is disposed inside the watcher, the moment its first page is in. The
    // kept list is looked up by the search object and the cache generation, here 1.
    await until(() => memory.recall(f.$searchFilter.get(), 1) !== undefined, 'the list kept');
    stop();
    // the read itself holds fewer rows now: nothing is read again
    f.sqlite.exec('DELETE FROM conservationsites WHERE _id > 80');

    const back = make();
    expect(back.results.value).toHaveLength(50);
    expect(back.count_text.value).toBe('Loading… 50 so far');
    await until(() => back.complete.value, 'the rest of the list');
    // The table has only 80 sites by now, but the pages still add up to 120, so the remaining rows
    // came from the read that was already made.
    expect(back.state.pages).toEqual([50, 50, 20]);
    expect(ascending(distances(back.results.value))).toBe(true);
    expect(new Set(back.results.value.map((r) => r._id)).size).toBe(120);
    // the kept list stays as it was kept
    expect(memory.recall(f.$searchFilter.get(), 1)?.results).toHaveLength(50);
  });
});

describe('a keyword that is a site name', () => {
  // All the sites lie north of the centre, so the one with the smallest latitude is the nearest.
  const mentions_nearest = (rows: FixtureRow[]) =>
    rows.reduce((a, b) => ((a.centerLatitude as number) < (b.centerLatitude as number) ? a : b)).conservationSiteName;
  // Stores a search built from a description, as the search screen does, and returns the
  // controller once the list is complete. A radius of 0 sets no limit.
  async function search(rows: FixtureRow[], keyword: string, radius_km = 0) {
    fx = await make_fixture({ conservationsites: rows });
    const d = { keyword, activities: [], radius_km, centre: null, point: CENTRE };
    fx.$searchFilter.set(JSON.parse(JSON.stringify(build_search(fx.$db, d))));
    const ctrl = results_ctrl(fx);
    await until(() => !ctrl.state.more && !ctrl.state.loading, 'the last page');
    return ctrl;
  }

  it('lists whole names, then names that start with it, nearest first in each, then the rest by distance', async () => {
    // 120 sites mention the name nearer than any site that bears it: the named ones would fall on the third page
    const mentions = sites_north(120, { description: 'Next to cottonwood flats.' });
    // Turns kilometres into degrees of latitude at 111 km each, so 200 km is about 1.8° north.
    const far = (km: number, name: string) => site(53.5 + km / 111, -113.5, { conservationSiteName: name });
    const rows = [
      ...mentions,
      far(300, 'Cottonwood Flats'),
      far(200, 'cottonwood flats'),
      far(150, 'Cottonwood Flats East'),
      far(250, 'Cottonwood Flats North'),
      far(100, 'Old Cottonwood Flats'),
    ];
    const ctrl = await search(rows, 'Cottonwood Flats');
    // Whole names come first without regard to case, the one at 200 km before the one at 300 km.
    // Then come the names that begin with the keyword, at 150 and 250 km. "Old Cottonwood Flats"
    // is nearer than these but only contains the keyword, so it has to wait among the rest.
    const names = ctrl.results.value.slice(0, 5).map((r) => r.conservationSiteName);
    // the nearest mention follows; a name that only contains the keyword is one of the rest
    expect(names).toEqual([
      'cottonwood flats',
      'Cottonwood Flats',
      'Cottonwood Flats East',
      'Cottonwood Flats North',
      mentions_nearest(mentions),
    ]);
    // every site once; the rest in distance order
    expect(ctrl.results.value).toHaveLength(125);
    // A named site also matches the ordinary search, so it must not turn up a second time among
    // the rest.
    expect(new Set(ctrl.results.value.map((r) => r.conservationSiteID)).size).toBe(125);
    // The first four are ordered by name match, so rising distance can be expected only from the
    // fifth row on.
    expect(ascending(distances(ctrl.results.value.slice(4)))).toBe(true);
    expect(ctrl.state.named).toBe(4);
    expect(ctrl.named_line.value).toBe('4 sites named "Cottonwood Flats", then the rest by distance');
  });

  it('keeps the search radius for the name matches, and says nothing when no name matches', async () => {
    const rows = [
      site(53.51, -113.5, { conservationSiteName: 'Coyote Oxbow' }),
      site(55, -113.5, { conservationSiteName: 'Coyote Oxbow' }),
    ];
    // The second site of that name is about 167 km away, so a name match alone does not lift it
    // over the 10 km limit.
    const near = await search(rows, 'coyote oxbow', 10);
    expect(near.results.value.map((r) => r.conservationSiteID)).toEqual([rows[0].conservationSiteID]);
    expect(near.named_line.value).toBe('1 site named "coyote oxbow", then the rest by distance');
    // The next search puts a new fixture in fx, and afterEach closes only the latest, so this one
    // is closed here.
    fx?.close();
    const none = await search([site(53.51, -113.5, { description: 'coyote' })], 'coyote oxbow');
    // The description has just the word "coyote", and the keyword is matched as one whole term, so
    // even the ordinary search finds nothing.
    expect(none.results.value).toHaveLength(0);
    expect(none.named_line.value).toBe('');
  });
});
