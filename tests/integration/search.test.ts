// The search screen and the results list over a real $db, filled from a real sample server.
import { afterEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { searchCtrl } from '../../src/screens/search/searchCtrl';
import { searchResultsCtrl } from '../../src/screens/results/searchResultsCtrl';
import { load_selection } from '../../src/factories';
import { distance_fn } from '../../src/db/query/query';
import { start_test_server, type TestServer } from '../helpers/server';
import { make_app, remove_dir, server_rows, temp_dir, type AppFixture } from '../helpers/sync_fixture';
import { until } from '../helpers/until';

/**
 * Filled by fresh_install, once per test. They stay undefined when a test fails before its setup
 * gets that far, and the cleanup then skips what was not created.
 */
let server: TestServer | undefined;
let dir: string | undefined;
// Resetting both to undefined matters: if the next setup fails early, this hook would otherwise
// close the previous test's server a second time.
afterEach(async () => {
  await server?.close();
  if (dir) await remove_dir(dir);
  server = undefined;
  dir = undefined;
});

/**
 * Gives a test its own server, an empty directory and the selection stores. The controllers of one
 * test get the same store objects, which is how a filter set on the form side reaches the results
 * list. The went array starts empty and collects the state names passed to go.
 */
async function fresh_install(): Promise<{ app: AppFixture; stores: Awaited<ReturnType<typeof load_selection>>; went: string[] }> {
  server = await start_test_server({ seed: { seed: 3, sites: 300 } });
  dir = await temp_dir('search-');
  const app = make_app({ base_url: server.base_url, mode: 'device', dir });
  const stores = await load_selection(app.store, app.platform.log);
  return { app, stores, went: [] };
}

describe('a search on a fresh install', () => {
  it('fills the centres from the first sync, then lists the matching sites nearest first', async () => {
    const { app, stores, went } = await fresh_install();
    const form = searchCtrl({
      $db: app.db,
      $searchFilter: stores.$searchFilter,
      $searchForm: stores.$searchForm,
      platform: app.platform,
      go: (s) => void went.push(s),
    });
    // The test starts no sync by hand; it waits until the centres show up in the form's state, for
    // up to 20 seconds.
    await until(() => form.state.search_locs.length > 0, 'centres after the first sync', 20_000);
    const towns = (await server_rows(server!.base_url, 'proximity_locations')) as { name: string; latitude: number; longitude: number }[];
    // toEqual also compares order, so the form has to offer the centres sorted by name, whatever
    // order the server sends.
    expect(form.state.search_locs.map((l) => l.name)).toEqual(towns.map((t) => t.name).sort());

    const town = towns[2];
    form.form.hunting = true;
    // The form holds text: the radius is a string, and the centre is latitude and longitude joined
    // by a comma.
    form.form.search_radius = '100';
    form.form.search_radius_center = `${town.latitude},${town.longitude}`;
    await form.search();
    expect(went).toEqual(['app.search_results']);

    // what the server holds, measured the same way
    const expected = (await server_rows(server!.base_url, 'conservationsites'))
      .filter((r) => r.active === true && (r.hunting as number) > 0)
      .map((r) => ({
        id: r.conservationSiteID,
        d: distance_fn(r.centerLatitude as number, r.centerLongitude as number, town.latitude, town.longitude),
      }))
      .filter((r) => r.d <= 100)
      .sort((a, b) => a.d - b.d);
    // Without this an empty list would match an empty expectation and the test would prove
    // nothing.
    expect(expected.length).toBeGreaterThan(0);

    const list = searchResultsCtrl({
      $db: app.db,
      $searchFilter: stores.$searchFilter,
      $site: stores.$site,
      timers: app.platform.timers,
      generation: app.db.generation,
      update_state: app.db.update_state,
      go: () => undefined,
    });
    // Loading can end while further rows are still due, so both flags must be down before the
    // whole list is compared.
    await until(() => !list.state.loading && !list.state.more, { what: 'the list', timeout_ms: 20_000 });
    expect(list.results.value.map((r) => r.conservationSiteID)).toEqual(expected.map((r) => r.id));
    expect(list.count_text.value).toBe(`${expected.length} sites found`);
  });

  it('a list opened before anything is cached says it is loading and shows the sync, never "0 sites found"', async () => {
    const { app, stores } = await fresh_install();
    // No radius is given, so the distance orders the sites without dropping any; the final count
    // is therefore that of all active sites.
    const q = app.db.table('conservationsites').filter("active = 'true'").distance({ centerLatitude: 54, centerLongitude: -115 });
    // The round trip through JSON leaves plain data without methods, so the list has to rebuild a
    // working query from it.
    stores.$searchFilter.set(JSON.parse(JSON.stringify(q)));
    const list = searchResultsCtrl({
      $db: app.db,
      $searchFilter: stores.$searchFilter,
      $site: stores.$site,
      timers: app.platform.timers,
      generation: app.db.generation,
      update_state: app.db.update_state,
      go: () => undefined,
    });
    const shown: string[] = [];
    // A sync flush records each change as it happens; the default would merge changes made in one
    // tick and could miss a brief "0 sites found". With immediate, shown[0] is the text before any
    // change.
    watch(
      () => (list.state.loading ? `loading:${list.progress.value}` : list.count_text.value),
      (t) => shown.push(t),
      { flush: 'sync', immediate: true },
    );
    await until(() => !list.state.loading && !list.state.more, { what: 'the list', timeout_ms: 20_000 });
    const active = (await server_rows(server!.base_url, 'conservationsites')).filter((r) => r.active === true).length;
    expect(shown[0]).toMatch(/^loading:/);
    // the first sync counts rows, of the total the server told
    expect(shown.some((t) => /^loading:Downloading: [\d,]+ of [\d,]+ records$/.test(t))).toBe(true);
    expect(shown).not.toContain('0 sites found');
    expect(shown.at(-1)).toBe(`${active} sites found`);
  });

  it("a grid cell search reads the cell's active sites", async () => {
    const { app, stores } = await fresh_install();
    const form = searchCtrl({
      $db: app.db,
      $searchFilter: stores.$searchFilter,
      $searchForm: stores.$searchForm,
      platform: app.platform,
      go: () => undefined,
    });
    // An empty grid_active makes some() false, so this waits until at least one inactive cell has
    // arrived.
    await until(() => Object.values(form.state.grid_active).some((on) => !on), 'grid states', 20_000);
    const grids = await server_rows(server!.base_url, 'grids');
    // the capital "TRUE" of the seed counts as false, like any text but "true"
    for (const g of grids) expect(form.state.grid_active[g.gridName as string]).toBe(g.active === true || g.active === 'true');

    const rec = form.map_search('C2');
    // get hands its rows to a callback, as an object with length and item(i), so they are copied
    // into an array and passed on through a promise.
    const rows = await new Promise<Record<string, unknown>[]>((done) =>
      app.db.load(JSON.parse(JSON.stringify(rec)) as object).get((rs) => done(Array.from({ length: rs.length }, (_, i) => rs.item(i)!))),
    );
    const expected = (await server_rows(server!.base_url, 'conservationsites')).filter((r) => r.grid === 'C2' && r.active === true);
    expect(expected.length).toBeGreaterThan(0);
    // Both sides are sorted alike, so this compares which sites were found and not their order.
    expect(rows.map((r) => r.conservationSiteID).sort()).toEqual(expected.map((r) => r.conservationSiteID).sort());
  });
});
