import { afterEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { searchResultsCtrl } from '../../src/screens/results/searchResultsCtrl';
import { format_distance } from '../../src/screens/common/format';
import { observable, type UpdateState } from '../../src/db/sync/update_state';
import { make_fixture, site, until, type Fixture, type FixtureRow } from '../helpers/search_fixture';

const CENTRE = { centerLatitude: 53.5, centerLongitude: -113.5 };
let fx: Fixture | undefined;
afterEach(() => {
  fx?.close();
  fx = undefined;
});

/** Sites spread north of the centre, stored in a shuffled order. */
function sites_north(n: number, o: FixtureRow = {}): FixtureRow[] {
  const rows = Array.from({ length: n }, (_, i) => site(53.5 + (i + 1) * 0.01, -113.5, o));
  for (let i = rows.length - 1; i > 0; i--) {
    const j = (i * 7919) % (i + 1);
    [rows[i], rows[j]] = [rows[j], rows[i]];
  }
  return rows;
}

async function open(rows: FixtureRow[], km = 0) {
  fx = await make_fixture({ conservationsites: rows });
  const q = fx.$db.table('conservationsites').filter("active = 'true'").distance(CENTRE);
  if (km > 0) q.withinKm(km);
  fx.$searchFilter.set(JSON.parse(JSON.stringify(q)));
  const f = fx;
  const ctrl = searchResultsCtrl({
    $db: f.$db,
    $searchFilter: f.$searchFilter,
    $site: f.$site,
    timers: f.platform.timers,
    go: (s, p) => f.go(s, p),
  });
  const counts: string[] = [];
  watch(ctrl.count_text, (t) => counts.push(t), { flush: 'sync' });
  await until(() => !ctrl.state.more && !ctrl.state.loading, 'the last page');
  return { fx: f, ctrl, counts };
}

const distances = (rows: FixtureRow[]) => rows.map((r) => r.distance as number);
const ascending = (xs: number[]) => xs.every((x, i) => i === 0 || xs[i - 1] <= x);

describe('paging', () => {
  it.each<[string, number, number[], string[]]>([
    ['120 sites: pages of 50, 50 and 20', 120, [50, 50, 20], ['50 sites found', '100 sites found', '120 sites found']],
    ['exactly 100: a third page comes back empty', 100, [50, 50, 0], ['50 sites found', '100 sites found']],
    ['no match: one empty page', 0, [0], []],
  ])('%s', async (_n, n, pages, counts) => {
    const { ctrl, counts: seen } = await open(sites_north(n));
    expect(ctrl.state.pages).toEqual(pages);
    expect(seen).toEqual(counts);
    expect(ctrl.count_text.value).toBe(`${n} sites found`);
    expect(ctrl.results.value).toHaveLength(n);
    expect(ascending(distances(ctrl.results.value))).toBe(true);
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
    const ctrl = searchResultsCtrl({
      $db: fx.$db,
      $searchFilter: fx.$searchFilter,
      $site: fx.$site,
      timers: fx.platform.timers,
      update_state,
      go: fx.go,
    });
    expect(ctrl.state.loading).toBe(true);
    expect(ctrl.progress.value).toBe('Downloading sites: 2 of 6 tables');
    update_state.set({ state: 'running', phase: 'saving', downloading: true, tables_done: 6, tables_total: 6, rows_read: 0 });
    expect(ctrl.progress.value).toBe('Downloading sites: 6 of 6 tables');
    await until(() => !ctrl.state.loading);
    expect(ctrl.progress.value).toBe('');
    expect(ctrl.count_text.value).toBe('0 sites found');
    ctrl.dispose();
    update_state.set({ state: 'idle' });
  });

  it('a missing table reads as an empty last page; without a stored search nothing is read', async () => {
    fx = await make_fixture({});
    fx.$searchFilter.set(JSON.parse(JSON.stringify(fx.$db.table('no_such_table').distance(CENTRE))));
    const a = searchResultsCtrl({ $db: fx.$db, $searchFilter: fx.$searchFilter, $site: fx.$site, timers: fx.platform.timers, go: fx.go });
    await until(() => !a.state.loading);
    expect(a.state.pages).toEqual([0]);
    fx.$searchFilter.set([]);
    const b = searchResultsCtrl({ $db: fx.$db, $searchFilter: fx.$searchFilter, $site: fx.$site, timers: fx.platform.timers, go: fx.go });
    expect(b.state.loading).toBe(false);
    expect(b.count_text.value).toBe('0 sites found');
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
    rec.sort('_id');
    const paged: unknown[] = [];
    for (let off = 0; ; off += 50) {
      const page = await new Promise<FixtureRow[]>((resolve) =>
        rec.paginate(off, 50).get((rs) => resolve(Array.from({ length: rs.length }, (_, i) => rs.item(i) as FixtureRow))),
      );
      paged.push(...page.map((r) => r._id));
      if (page.length < 50) break;
    }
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
    const ctrl = searchResultsCtrl({
      $db: f.$db,
      $searchFilter: f.$searchFilter,
      $site: f.$site,
      timers: f.platform.timers,
      generation: { get: () => gen },
      go: f.go,
    });
    const stop = watch(
      () => ctrl.state.pages.length,
      (n) => {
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
    await until(() => gen === 2 && !ctrl.state.more && !ctrl.state.loading, 'reload');
    stop();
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
    expect(fx.$site.get()).toBe(nearest);
    expect(fx.went).toEqual([{ state: 'app.site_details', params: { index: String(nearest.conservationSiteID) } }]);
    ctrl.select(99);
    expect(fx.went).toHaveLength(1);
  });
});
