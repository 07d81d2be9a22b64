// The grid results map in Chromium: a cell chosen on the search screen shows its active sites.
import { afterEach, describe, expect, test } from 'vitest';
import { open_app, type OpenApp } from './harness';
import { shown_sites, site_marker_to_tap } from './map_markers';

/**
 * Held outside the test so that afterEach can close the browser and server even when an
 * expectation throws midway.
 */
let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('grid results map', () => {
  test('every active site of the cell as a marker or in a count, fitted; a tap opens the site; back rebuilds the map', async () => {
    app = await open_app({ path: '/#/app/search' });
    const { page } = app;
    const cell = 'C2';
    const sites = app.server.admin.rows('conservationsites').filter((r) => r.grid === cell && (r.active === 1 || r.active === true));
    expect(sites.length).toBeGreaterThan(1);
    await page.locator('.tab[data-tab=grid]').click();
    const button = page.locator(`.cell[data-cell=${cell}]`);
    // The button stays disabled until the app knows of sites in the cell, so this wait also covers
    // the first download on a new profile.
    await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
    await button.click();
    await page.waitForURL(/#\/app\/grid_search_results$/);
    await expect.poll(() => page.locator('.shell-title').innerText()).toBe(`Grid ${cell}`);

    const map = page.locator('.grid-search-results');
    // The total adds markers standing for one site to the numbers on count markers: 3 single
    // markers and counts of 5 and 4 make 12.
    await expect.poll(async () => (await shown_sites(map)).total, { timeout: 30_000 }).toBe(sites.length);
    const names = sites.map((r) => r.conservationSiteName as string);
    for (const n of (await shown_sites(map)).names) expect(names).toContain(n);
    // The attribute reads south, west, north, east; a site lying exactly on an edge counts as
    // inside.
    const [s, w, n, e] = (await page.locator('.grid-search-results .standin-map').getAttribute('data-bounds'))!.split(',').map(Number);
    for (const r of sites) {
      const [la, lo] = [r.centerLatitude as number, r.centerLongitude as number];
      expect(la >= s && la <= n && lo >= w && lo <= e).toBe(true);
    }
    await app.screenshot('grid-results');

    // This may tap count markers and zoom in, so it has to follow the check of the fitted bounds.
    const name = await site_marker_to_tap(map);
    const chosen = sites.find((r) => r.conservationSiteName === name)!;
    // The event goes straight to the element, so a marker overlapping it cannot take the tap.
    await map.locator(`.leaflet-marker-icon[title="${name}"]`).first().dispatchEvent('click');
    await page.waitForURL(new RegExp(`#/app/site_details/${chosen.conservationSiteID as number}$`));
    await expect.poll(() => page.locator('[data-panel=details] .name').innerText()).toBe(chosen.conservationSiteName);

    await page.goBack();
    await page.waitForURL(/#\/app\/grid_search_results$/);
    await expect.poll(async () => (await shown_sites(map)).total, { timeout: 30_000 }).toBe(sites.length);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
