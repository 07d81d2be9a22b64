// The grid results map in Chromium: a cell chosen on the search screen shows its active sites.
import { afterEach, describe, expect, test } from 'vitest';
import { open_app, type OpenApp } from './harness';

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('grid results map', () => {
  test('one marker per active site of the cell, fitted; a tap opens the site; back rebuilds the map', async () => {
    app = await open_app({ path: '/#/app/search' });
    const { page } = app;
    const cell = 'C2';
    const sites = app.server.admin.rows('conservationsites').filter((r) => r.grid === cell && (r.active === 1 || r.active === true));
    expect(sites.length).toBeGreaterThan(1);
    await page.locator('.tab[data-tab=grid]').click();
    const button = page.locator(`.cell[data-cell=${cell}]`);
    await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
    await button.click();
    await page.waitForURL(/#\/app\/grid_search_results$/);
    await expect.poll(() => page.locator('.shell-title').innerText()).toBe(`Grid ${cell}`);

    const markers = page.locator('.grid-search-results img.leaflet-marker-icon');
    await expect.poll(() => markers.count(), { timeout: 30_000 }).toBe(sites.length);
    const titles = await markers.evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    expect(titles.sort()).toEqual(sites.map((r) => r.conservationSiteName as string).sort());
    const [s, w, n, e] = (await page.locator('.grid-search-results .standin-map').getAttribute('data-bounds'))!.split(',').map(Number);
    for (const r of sites) {
      const [la, lo] = [r.centerLatitude as number, r.centerLongitude as number];
      expect(la >= s && la <= n && lo >= w && lo <= e).toBe(true);
    }
    await app.screenshot('grid-results');

    const chosen = sites[0];
    await markers
      .and(page.locator(`[title="${chosen.conservationSiteName as string}"]`))
      .first()
      .dispatchEvent('click');
    await page.waitForURL(new RegExp(`#/app/site_details/${chosen.conservationSiteID as number}$`));
    await expect.poll(() => page.locator('[data-panel=details] .name').innerText()).toBe(chosen.conservationSiteName);

    await page.goBack();
    await page.waitForURL(/#\/app\/grid_search_results$/);
    await expect.poll(() => markers.count(), { timeout: 30_000 }).toBe(sites.length);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
