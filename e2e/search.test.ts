/*
 * Runs the search screen in a browser against the sample server and compares what it shows with
 * answers worked out here from the server's own rows. A search goes from the form to the
 * localStorage entry `searchFilter` and on to a results screen, and the tests check it at either
 * end. Expected orders come from distances computed in this code, so they do not lean on the app's
 * own arithmetic. Each test opens its app into one shared variable, which the hook after each test
 * closes.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { LOCATION_DENIED } from '../src/screens/search/searchCtrl';
import { animations_settled, open_app, type OpenApp } from './harness';

let app: OpenApp | undefined;
// Runs after a failed test too, and does nothing if opening the app threw before the variable was
// set.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Gives an empty string when nothing is stored: the `not.toContain` checks then pass, while a test
 * that parses the entry fails at `JSON.parse`.
 */
const stored_search = (a: OpenApp) => a.page.evaluate(() => localStorage.getItem('searchFilter') ?? '');

/** A named centre's option value and the names of the three active sites nearest to it, from the server's own rows. */
function nearest_active(a: OpenApp, town: string, fishing_only: boolean) {
  const loc = a.server.admin.rows('proximity_locations').find((r) => r.name === town)!;
  const lat = loc.latitude as number;
  const lon = loc.longitude as number;
  const rad = Math.PI / 180;
  const km = (la: number, lo: number) => {
    // Haversine formula, angles turned to radians by `rad`. One degree of latitude on the same
    // meridian gives a1 = sin²(0.5°) ≈ 0.0000762, and the next line turns that into about 111.2
    // km.
    const a1 = Math.sin((rad * (la - lat)) / 2) ** 2 + Math.cos(rad * lat) * Math.cos(rad * la) * Math.sin((rad * (lo - lon)) / 2) ** 2;
    return 6371 * 2 * Math.atan2(Math.sqrt(a1), Math.sqrt(1 - a1));
  };
  // A site with no fishing value drops out when `fishing_only` is set, since null > 0 is false.
  const rows = a.server.admin
    .rows('conservationsites')
    .filter((r) => (r.active === 1 || r.active === 'true') && (!fishing_only || (r.fishing as number) > 0))
    .map((r) => ({ name: r.conservationSiteName as string, d: km(r.centerLatitude as number, r.centerLongitude as number) }))
    .sort((x, y) => x.d - y.d);
  // The value has to equal the option's own `lat,lon` text, because the test selects the centre by
  // it. The rows are the whole sorted list, so their length serves as the expected count.
  return { value: `${lat},${lon}`, rows };
}

describe('search screen', () => {
  test('the keyword tab shows its form; a fishing search from a named centre lists the nearest sites first', async () => {
    app = await open_app({ path: '/#/app/search' });
    const { page } = app;
    await page.getByText('Ensure that the following activities are included in results').waitFor();
    for (const t of ['Keywords', 'Hunting', 'Fishing', 'Other Recreational Activities', 'Show Results']) {
      // `isVisible` answers at once without waiting, hence the poll; `first` avoids the
      // strict-mode error when a text occurs more than once.
      await expect.poll(() => page.getByText(t, { exact: true }).first().isVisible()).toBe(true);
    }
    expect(await page.locator('select[name=search_radius] option').allInnerTexts()).toEqual([
      'Any distance',
      '250 km',
      '100 km',
      '50 km',
      '25 km',
      '10 km',
    ]);
    const town = app.server.admin
      .rows('proximity_locations')
      .map((r) => r.name as string)
      .sort()[0];
    // the centre box fills from the cache once it has arrived
    await expect.poll(() => page.locator('select[name=search_radius_center] option').count(), { timeout: 30_000 }).toBeGreaterThan(1);
    const centres = await page.locator('select[name=search_radius_center] option').allInnerTexts();
    expect(centres[0]).toBe('From my current location');
    expect(centres[1]).toBe(town);
    await app.screenshot('search-keyword');

    const { value, rows } = nearest_active(app, town, true);
    await page.locator('ion-checkbox[data-field=fishing]').click();
    await page.locator('select[name=search_radius_center]').selectOption(value);
    await page.getByText('Show Results', { exact: true }).click();
    await page.waitForURL(/#\/app\/search_results$/);
    // The radius is left untouched, so the expected count takes in the fishing sites at whatever
    // distance.
    await expect.poll(() => page.locator('.count').innerText(), { timeout: 30_000 }).toBe(`${rows.length} sites found`);
    const shown = await page.locator('.site .name').allInnerTexts();
    expect(shown.slice(0, 3)).toEqual(rows.slice(0, 3).map((r) => r.name));
    const first_distance = await page.locator('.site .distance').first().innerText();
    // Thousands are grouped and one decimal is kept: "7.4 km" and "1,234.5 km" match, "1234.5 km"
    // does not.
    expect(first_distance).toMatch(/^\d{1,3}(,\d{3})*\.\d km$/);
    await app.screenshot('search-results');
  });

  test("a site's exact name lists the sites of that name first, nearest first, each with its nearest town; the summary says how many", async () => {
    app = await open_app({ path: '/#/app/search', geolocation: { latitude: 53.5, longitude: -113.5 }, permissions: ['geolocation'] });
    const { page, server } = app;
    const rad = Math.PI / 180;
    const km = (la1: number, lo1: number, la2: number, lo2: number) => {
      const h = Math.sin((rad * (la2 - la1)) / 2) ** 2 + Math.cos(rad * la1) * Math.cos(rad * la2) * Math.sin((rad * (lo2 - lo1)) / 2) ** 2;
      return 6371 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
    };
    const active = server.admin.rows('conservationsites').filter((r) => r.active === 1 || r.active === 'true');
    const towns = server.admin.rows('proximity_locations');
    // a name the seed gives to several sites, which other sites' texts do not all bear
    const counts = new Map<string, number>();
    for (const r of active) counts.set(r.conservationSiteName as string, (counts.get(r.conservationSiteName as string) ?? 0) + 1);
    // Takes the name borne by the most sites. With counts A 1, B 2 and C 3, A is filtered out and
    // C wins; if no name repeats, the index fails and so does the test.
    const name = [...counts].filter(([, n]) => n >= 2).sort((a, b) => b[1] - a[1])[0][0];
    // Names that merely begin with the chosen one count as well, but sort after the exact ones:
    // "Elk" at 80 km comes before "Elk Creek" at 5 km. Distance decides only within each group.
    const named = active
      .filter((r) => (r.conservationSiteName as string).toLowerCase().startsWith(name.toLowerCase()))
      .map((r) => ({
        name: r.conservationSiteName as string,
        whole: (r.conservationSiteName as string).toLowerCase() === name.toLowerCase(),
        d: km(53.5, -113.5, r.centerLatitude as number, r.centerLongitude as number),
        town: towns
          .map((t) => ({
            t: t.name as string,
            d: km(r.centerLatitude as number, r.centerLongitude as number, t.latitude as number, t.longitude as number),
          }))
          .sort((a, b) => a.d - b.d)[0].t,
      }))
      .sort((a, b) => Number(b.whole) - Number(a.whole) || a.d - b.d);

    await page.getByLabel('Keywords').fill(name);
    await page.getByText('Show Results', { exact: true }).click();
    await page.waitForURL(/#\/app\/search_results$/);
    await expect.poll(() => page.locator('.count-text').innerText(), { timeout: 30_000 }).toMatch(/^\d+ sites found$/);
    const rows = page.locator('.search-results button.site');
    // the towns are read beside the list
    await expect.poll(() => page.locator('.search-results button.site .town').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The callback runs in the page and cannot see this scope, so the row count is passed in as an
    // argument. A row without a town gives an empty string.
    const shown = await rows.evaluateAll(
      (els, n) =>
        els.slice(0, n).map((el) => [el.querySelector('.name')?.textContent?.trim(), el.querySelector('.town')?.textContent?.trim() ?? '']),
      named.length,
    );
    expect(shown.map(([n]) => n)).toEqual(named.map((r) => r.name));
    // the whole-name ones repeat: each says where it is
    for (const [i, r] of named.entries()) if (r.whole) expect(shown[i][1]).toBe(`Near ${r.town}`);
    // The number includes the sites whose names only begin with the searched one, not just the
    // exact matches.
    await expect
      .poll(() => page.locator('.search-results .named').innerText())
      .toBe(`${named.length} sites named "${name}", then the rest by distance`);
    await app.screenshot('search-results-named');
  });

  test('with the position granted the search runs from it; with it refused the message says so and nothing is stored', async () => {
    app = await open_app({ path: '/#/app/search', geolocation: { latitude: 53.5, longitude: -113.5 }, permissions: ['geolocation'] });
    const { page } = app;
    await page.locator('ion-input input').pressSequentially('  slave lake ');
    await page.getByText('Show Results', { exact: true }).click();
    await page.waitForURL(/#\/app\/search_results$/);
    const stored = JSON.parse((await stored_search(app)) as string);
    expect(stored.location).toEqual({ centerLatitude: 53.5, centerLongitude: -113.5 });
    // typed with blanks around it: searched without them, the inner blank kept
    expect(stored.filter_str).toContain("conservationSiteName LIKE '%slave lake%' OR ");
    // The variable is about to be overwritten and the hook closes only the app it then holds, so
    // this one must be closed here.
    await app.close();

    app = await open_app({ path: '/#/app/search' });
    const denied = app.page;
    // Must come before the tap, so that the position request it sets off is refused.
    await denied.context().clearPermissions();
    await denied.getByText('Show Results', { exact: true }).click();
    await denied.getByRole('alertdialog').getByText(LOCATION_DENIED).waitFor();
    expect(denied.url()).toMatch(/#\/app\/search$/);
    // Passes with no entry at all, and also with an entry that does not mention the sites table.
    expect(await stored_search(app)).not.toContain('conservationsites');
    await animations_settled(denied);
    await app.screenshot('search-location-error');
    expect(app.logs.some((l) => l.startsWith('location error:'))).toBe(true);
  });

  test('the grid tab: a cell opens its map screen, a disabled cell does nothing', async () => {
    app = await open_app({ path: '/#/app/search' });
    const { page } = app;
    await page.locator('.tab[data-tab=grid]').click();
    const cells = page.locator('.cell');
    await expect.poll(() => cells.count()).toBe(24);
    // The cells run row by row, four columns by six rows. Only the first row and first column
    // carry text, so 9 labels remain and the 15 blank cells are filtered out.
    expect((await cells.allInnerTexts()).map((t) => t.trim()).filter(Boolean)).toEqual(['A1', '2', '3', '4', 'B', 'C', 'D', 'E', 'F']);
    const inactive = app.server.admin
      .rows('grids')
      .filter((r) => r.active === 0 || r.active === 'TRUE')
      .map((r) => r.gridName as string);
    // Without an inactive grid the selector below would be built from undefined and the test would
    // time out with a less clear message.
    expect(inactive.length).toBeGreaterThan(0);
    const off = page.locator(`.cell[data-cell=${inactive[0]}]`);
    await expect.poll(() => off.isDisabled(), { timeout: 30_000 }).toBe(true);
    await app.screenshot('search-grid');
    // A pushed navigation lengthens the history by one, so the length shows a navigation even if
    // the URL were to change back.
    const entries = () => page.evaluate(() => history.length);
    const before = await entries();
    // A plain click would wait for the cell to become enabled until it timed out; `force` skips
    // that wait.
    await off.click({ force: true });
    expect(await stored_search(app)).not.toContain('grid_ind');

    // the next tap's navigation is the first: the disabled cell's went nowhere
    await page.locator('.cell[data-cell=C2]').click();
    await page.waitForURL(/#\/app\/grid_search_results/);
    // Had the disabled cell navigated as well, this would be `before + 2`.
    expect(await entries()).toBe(before + 1);
    const stored = JSON.parse((await stored_search(app)) as string);
    expect(stored).toMatchObject({ grid_ind: 'C2', filter_str: "(grid LIKE 'C2') AND (active = 'true')" });
  });
});
