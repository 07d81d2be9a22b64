// Maps saved for the field, in Chromium against the built app: a site's map saved online is
// drawn offline (after a reload, the server gone) over its saved tiles with the boundary and
// the position; the Nearby tab and a grid cell draw the cached sites; the Offline maps screen
// lists and deletes the area; a save cut by a lost connection resumes; a storage quota too
// small for the area stops it with a message and leaves it incomplete.
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { animations_settled, open_app, until_synced, type OpenApp } from './harness';
import { active, at, open_site_details, panel, tab } from './site_page';
import { fullest_cell } from './grid_cell';

const LONG = { timeout: 30_000 };
const DIST = join(import.meta.dirname, '..', 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * No connection, as on a phone in the field with the app installed: the app's own files still
 * load (from the build folder, as an installed app has them), every other request fails.
 */
async function offline_with_app_files(context: BrowserContext, origin: string): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const own = url.origin === origin && !/^\/(api|tiles|maps|kml|banners)\//.test(url.pathname);
    if (!own) return route.abort('internetdisconnected');
    const path = normalize(url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname));
    try {
      const body = await readFile(join(DIST, path));
      await route.fulfill({ status: 200, body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
    }
  });
}

/** Opens the side menu and its Offline maps screen. */
async function open_offline_maps(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item').filter({ hasText: 'Offline maps' }).click();
  await page.waitForURL(/#\/app\/offline_maps$/);
  // the menu has slid away
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await animations_settled(page);
}

/** Whether the saved tiles drawn cover the whole map element. */
async function tiles_cover(page: Page, scope: string): Promise<boolean> {
  return page.evaluate((scope) => {
    const el = document.querySelector(`${scope} .offline-boundary`);
    if (!el) return false;
    const box = el.getBoundingClientRect();
    const imgs = [...el.querySelectorAll('img.saved-tile')].map((i) => i.getBoundingClientRect());
    // a grid of points over the map, each under a drawn tile
    for (let x = box.left + 4; x < box.right; x += 40)
      for (let y = box.top + 4; y < box.bottom; y += 40)
        if (!imgs.some((r) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom)) return false;
    return imgs.length >= 2;
  }, scope);
}

async function save_map(page: Page): Promise<void> {
  const details = panel(page, 'details');
  await details.getByRole('button', { name: 'Save map for offline' }).click();
  await details.getByText(/^About \d+ tiles, \d+(\.\d)? (KB|MB)$/).waitFor(LONG);
}

describe('maps saved for the field', () => {
  test.each(['light', 'dark'] as const)(
    'a map saved online is drawn offline after a reload: tiles, boundary, position; Nearby and a grid cell draw the cached sites (%s)',
    async (colorScheme) => {
      app = await open_app({ permissions: ['geolocation'], colorScheme });
      const site = active(app)[0];
      await app.context.setGeolocation(at(site));
      const { page, context } = app;
      const origin = app.server.url;
      await until_synced(page);
      await open_site_details(page, origin, site.conservationSiteID);
      const details = panel(page, 'details');
      await details.locator('.standin-map[data-kml=drawn]').waitFor(LONG);
      await save_map(page);
      await app.screenshot(`save-map-estimate-${colorScheme}`);
      await details.getByRole('button', { name: 'Save map', exact: true }).click();
      await details.locator('[data-saved-map=saved]').waitFor(LONG);
      await details.getByText('Saved for offline').waitFor(LONG);
      await app.screenshot(`save-map-saved-${colorScheme}`);

      const cell = fullest_cell(app).cell;
      // no connection, the server gone, and the app started afresh
      await offline_with_app_files(context, origin);
      await app.server.close();
      await page.reload();
      await details.locator('.offline-boundary .leaflet-overlay-pane path').first().waitFor(LONG);
      await expect.poll(() => tiles_cover(page, '[data-panel=details]'), LONG).toBe(true);
      const [lat, lon] = [site.centerLatitude as number, site.centerLongitude as number];
      await details.locator(`.offline-boundary [data-position="${lat.toFixed(5)},${lon.toFixed(5)}"]`).waitFor(LONG);
      await app.screenshot(`offline-details-map-${colorScheme}`);

      // the Nearby tab: the cached sites as markers, and as a list with distance and direction
      await tab(page, 'nearby').click();
      const nearby = panel(page, 'nearby');
      await nearby.locator('.offline-boundary .leaflet-marker-icon').first().waitFor(LONG);
      const rows = nearby.locator('.site-list__row');
      await expect.poll(() => rows.count(), LONG).toBeGreaterThan(0);
      expect(await rows.first().innerText()).toMatch(/ · \d[\d,]*\.\d km( (N|NE|E|SE|S|SW|W|NW))?$/);
      await app.screenshot(`offline-nearby-${colorScheme}`);
      const first = await rows.first().getAttribute('data-site');
      await rows.first().click();
      await page.waitForURL(new RegExp(`#/app/site_details/${first}$`));

      // a grid cell's map draws its sites from the cache
      await page.evaluate(() => void (location.hash = '#/app/search'));
      await page.getByText('Show Results', { exact: true }).waitFor(LONG);
      await page.locator('.tab[data-tab=grid]').click();
      // the fullest cell the cache can open
      const cells = page.locator('.cell:not([disabled])');
      await cells.first().waitFor(LONG);
      const open = (await cells.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.cell!))).includes(cell)
        ? page.locator(`.cell[data-cell=${cell}]`)
        : cells.first();
      await open.click(LONG);
      await page.waitForURL(/#\/app\/grid_search_results$/);
      const grid = page.locator('.grid-search-results');
      await grid.locator('.offline-boundary .leaflet-marker-icon').first().waitFor(LONG);
      await app.screenshot(`offline-grid-${colorScheme}`);

      // the Offline maps screen lists the area with its size, and deletes it
      await open_offline_maps(page);
      const area = page.locator(`[data-area="${site.conservationSiteID}"]`);
      await area.waitFor(LONG);
      expect(await area.innerText()).toContain(site.conservationSiteName as string);
      expect(await area.innerText()).toMatch(/Saved for offline · \d+(\.\d)? (KB|MB)/);
      expect(await page.locator('[data-summary]').innerText()).toMatch(/^1 area, \d+(\.\d)? (KB|MB) in all/);
      await app.screenshot(`offline-maps-${colorScheme}`);
      await area.getByRole('button', { name: 'Delete' }).click();
      await page.getByText('No maps are saved yet.', { exact: false }).waitFor(LONG);
      expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
    180_000,
  );

  test.each(['light', 'dark'] as const)(
    'at 200 per cent text the save, its progress and the Offline maps screen fit the phone (%s)',
    async (colorScheme) => {
      app = await open_app({ colorScheme });
      const { page } = app;
      const cdp = await app.context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      await until_synced(page);
      const site = active(app)[2];
      await open_site_details(page, app.server.url, site.conservationSiteID);
      const details = panel(page, 'details');
      const fits = () => page.evaluate(() => document.querySelector('[data-panel=details]')!.scrollWidth <= window.innerWidth);
      await save_map(page);
      expect(await fits()).toBe(true);
      await details.locator('.saved-map').scrollIntoViewIfNeeded();
      await app.screenshot(`save-map-estimate-200-${colorScheme}`);
      await details.getByRole('button', { name: 'Save map', exact: true }).click();
      await details.locator('[data-saved-map=saved]').waitFor(LONG);
      expect(await fits()).toBe(true);
      await open_offline_maps(page);
      await page.locator(`[data-area="${site.conservationSiteID}"]`).waitFor(LONG);
      expect(await page.evaluate(() => document.querySelector('.offline-maps ion-content')!.scrollWidth <= window.innerWidth)).toBe(true);
      await app.screenshot(`offline-maps-200-${colorScheme}`);
    },
  );

  test('a save cut by a lost connection waits, and goes on when the connection is back', async () => {
    app = await open_app();
    const site = active(app)[1];
    const { page, context } = app;
    await until_synced(page);
    await open_site_details(page, app.server.url, site.conservationSiteID);
    const details = panel(page, 'details');
    await details.locator('.standin-map[data-kml=drawn]').waitFor(LONG);
    await save_map(page);
    const estimate = await details.getByText(/^About \d+ tiles/).textContent();
    const total = Number(/\d+/.exec(estimate ?? '')?.[0]);
    // all but the last tiles arrive (enough for the first batch to be stored and counted); the
    // rest are held until the connection has gone, so the save is under way when it goes,
    // whatever the machine's speed
    expect(total).toBeGreaterThan(150);
    let passed = 0;
    let cut!: () => void;
    const gone = new Promise<void>((r) => (cut = r));
    await context.route('**/tiles/**', async (route) => {
      if (passed++ < total - 20) return route.continue();
      await gone;
      await route.abort('internetdisconnected');
    });
    await details.getByRole('button', { name: 'Save map', exact: true }).click();
    await details.getByText(/^Saving map: [1-9]\d* of \d+$/).waitFor(LONG);
    await context.setOffline(true);
    cut();
    await details.getByText('Waiting for a connection…').waitFor(LONG);
    await app.screenshot('save-map-waiting');
    await context.unroute('**/tiles/**');
    await context.setOffline(false);
    await details.locator('[data-saved-map=saved]').waitFor({ timeout: 60_000 });
  });
});

// Over its quota, IndexedDB aborts a transaction after the file system has answered the write,
// so only a build whose database worker keeps its pages in OPFS can tell the app in time.
const opfs_build = () =>
  readdirSync(join(DIST, 'assets')).some(
    (f) => f.startsWith('worker') && readFileSync(join(DIST, 'assets', f), 'utf8').includes('createSyncAccessHandle'),
  );

describe.skipIf(!opfs_build())('a storage quota too small for the area', () => {
  test('stops the save with a message, keeps what was stored, and lists the area as incomplete, not saved', async () => {
    // an on-disk profile: off the record, writes over the quota do not fail
    const app = await open_app({ on_disk: true });
    const { page, context, server } = app;
    try {
      await until_synced(page);
      const site = server.admin.rows('conservationsites').find((r) => r.active === 1 || r.active === true)!;
      await open_site_details(page, server.url, site.conservationSiteID);
      const details = panel(page, 'details');
      await details.locator('.standin-map[data-kml=drawn]').waitFor(LONG);
      await save_map(page);
      // room for what is stored now (the tile store made while the size was shown) and a little more
      const cdp = await context.newCDPSession(page);
      await expect.poll(async () => (await cdp.send('Storage.getUsageAndQuota', { origin: server.url })).usage).toBeGreaterThan(0);
      const usage = (await cdp.send('Storage.getUsageAndQuota', { origin: server.url })).usage;
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: Math.ceil(usage) + 150_000 });
      await details.getByRole('button', { name: 'Save map', exact: true }).click();
      await details
        .getByText('The device is out of storage', { exact: false })
        .waitFor({ timeout: 60_000 })
        .catch(async (e) => {
          console.log(await details.innerText());
          throw e;
        });
      await details.getByText(/^Incomplete · \d+ of \d+$/).waitFor(LONG);
      await app.screenshot('save-map-storage-full');
      await open_offline_maps(page);
      const area = page.locator(`[data-area="${site.conservationSiteID}"]`);
      await area.waitFor(LONG);
      expect(await area.getAttribute('data-state')).toBe('incomplete');
      expect(await area.innerText()).toMatch(/Incomplete · \d+ of \d+/);
      expect(await area.innerText()).not.toContain('Saved for offline');
      expect(await area.getByRole('button', { name: 'Resume' }).count()).toBe(1);
      await app.screenshot('offline-maps-incomplete');
      expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
