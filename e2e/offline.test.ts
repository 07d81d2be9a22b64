// The app with its server gone. The bundle is served from disk, as a device serves it from
// the app package, while the sample server itself is really stopped: once the cache is
// filled, every screen answers from it, maps show their placeholder and counters wait for
// the next update; a fresh install says that it cannot reach the server and offers a retry.
import { readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { start_server } from '../server/app';
import { SYNC_FAILED_TEXT } from '../src/screens/common/sync_texts';
import { SCREENS } from './a11y_screens';
import { open_app, type OpenApp, type SampleServer } from './harness';
import { record_texts, recorded } from './status_lines';

const DIST = join(import.meta.dirname, '..', 'dist');
const PLACEHOLDER = 'To view map please re-enable connectivity';
const TYPES: Record<string, string> = {
  js: 'text/javascript',
  css: 'text/css',
  html: 'text/html',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  wasm: 'application/wasm',
};

let app: OpenApp | undefined;
let restarted: SampleServer | undefined;
afterEach(async () => {
  await restarted?.close();
  await app?.close();
  app = restarted = undefined;
});

/** The built files come from disk from now on; the API and the maps SDK still need the server. */
async function bundle_from_disk(context: BrowserContext, origin: string): Promise<void> {
  await context.route(
    (url) => url.origin === origin && !/^\/(api|maps)\//.test(url.pathname),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
      const body = file.startsWith(DIST) ? await readFile(file).catch(() => null) : null;
      if (!body) return route.fulfill({ status: 404 });
      await route.fulfill({ status: 200, body, contentType: TYPES[file.split('.').pop()!] ?? 'application/octet-stream' });
    },
  );
}

const screen = (page: Page, name: string) => SCREENS.find((s) => s.name === name)!.open(page);
const details_views = SCREENS.reduce((n, s) => n + (s.views ?? 0), 0);
const stored_site = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('site') ?? 'null') as Record<string, unknown>);
const server_hitcount = (server: SampleServer, id: unknown) =>
  server.admin.rows('conservationsites').find((r) => r.conservationSiteID === id)?.hitcount as number;

describe('offline', () => {
  test('a filled cache answers every screen with the server stopped; the view counter waits for it', async () => {
    app = await open_app({ geolocation: { latitude: 53.5, longitude: -113.5 }, permissions: ['geolocation'] });
    const { page, server } = app;
    // the first sync has filled the cache once the menu lists the content pages
    await screen(page, 'home');
    await screen(page, 'menu');
    await bundle_from_disk(app.context, new URL(server.url).origin);
    const port = server.port;
    const db_path = server.db.name;
    await server.close();

    // a cold start with the server gone
    await page.reload();
    for (const s of SCREENS) {
      await s.open(page);
      // the named centres came from the cache; the map says why it is blank
      if (s.name === 'search-keyword') expect(await page.locator('select[name=search_radius_center] option').count()).toBeGreaterThan(1);
      // the grid map draws its sites from the cache
      if (s.name === 'grid-results')
        await page.locator('.grid-search-results .offline-boundary').locator('.leaflet-marker-icon').first().waitFor({ timeout: 15_000 });
    }
    // the walk ends on the details' nearby tab, which draws the cached sites; the site's own
    // maps, whose boundary was never kept, have their placeholder and say how to keep one
    const site = await stored_site(page);
    await page.locator('[data-panel=nearby] .offline-boundary .leaflet-marker-icon').first().waitFor({ timeout: 15_000 });
    for (const tab of ['map', 'details']) {
      await page.locator(`.tab[data-tab=${tab}]`).click();
      await page.locator(`[data-panel=${tab}]`).getByText(PLACEHOLDER).waitFor({ timeout: 15_000 });
      await page.locator(`[data-panel=${tab}]`).getByText('Star a site before you go', { exact: false }).waitFor();
    }
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    // the footer's advert, whose picture the server would send, names its sponsor instead of a broken picture
    await page.locator('.advert-bar .advert-name').waitFor();
    await expect.poll(() => page.locator('.advert-bar img').count()).toBe(0);

    // the server is back: the next update sends the view counted offline
    restarted = await start_server({ db_path, port, seed: false });
    const before = server_hitcount(restarted, site.conservationSiteID);
    await screen(page, 'search-keyword');
    await expect.poll(() => server_hitcount(restarted!, site.conservationSiteID), { timeout: 30_000 }).toBe(before + details_views);
    await app.screenshot('offline-details');
  });

  test('a fresh install that cannot reach the server says so and retries', async () => {
    // a page of the origin that is not the app, so nothing syncs before the server is gone
    app = await open_app({ path: '/img/logo.svg' });
    const { page, server, context } = app;
    await bundle_from_disk(context, new URL(server.url).origin);
    const port = server.port;
    const db_path = server.db.name;
    await server.close();

    await page.goto(new URL('/#/app/home', server.url).href);
    const notice = page.locator('.sync-notice');
    await notice.getByText(SYNC_FAILED_TEXT).waitFor({ timeout: 30_000 });
    await app.screenshot('offline-first-sync-failed');
    const { violations } = await new AxeBuilder({ page }).include('.sync-notice').analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    // it stays on every screen that waits
    await page.evaluate(() => void (location.hash = '#/app/search'));
    await notice.getByText(SYNC_FAILED_TEXT).waitFor();

    // with the server back, the retry fills the cache and the screens answer
    restarted = await start_server({ db_path, port, seed: false });
    await notice.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => page.locator('select[name=search_radius_center] option').count(), { timeout: 30_000 }).toBeGreaterThan(1);
    await expect.poll(() => notice.count()).toBe(0);
  });

  test('a fresh install whose search finds nothing because nothing came says so on the results, never "0 sites found"', async () => {
    app = await open_app({ path: '/img/logo.svg', geolocation: { latitude: 53.5, longitude: -113.5 }, permissions: ['geolocation'] });
    const { page, server, context } = app;
    await bundle_from_disk(context, new URL(server.url).origin);
    const port = server.port;
    const db_path = server.db.name;
    await server.close();

    await page.goto(new URL('/#/app/search', server.url).href);
    await page.getByText('Show Results', { exact: true }).click();
    await page.locator('.search-results').waitFor();
    await record_texts(page, ['.search-results .count-text']);
    const list = page.locator('.search-results');
    await list.locator('.count .failed').getByText(SYNC_FAILED_TEXT).waitFor({ timeout: 30_000 });
    // said once, by the list: the shell's notice keeps quiet here
    expect(await page.locator('.sync-notice').count()).toBe(0);
    await app.screenshot('offline-results-failed');
    const { violations } = await new AxeBuilder({ page }).include('.search-results').analyze();
    expect(violations.map((v) => v.id)).toEqual([]);

    restarted = await start_server({ db_path, port, seed: false });
    await list.getByRole('button', { name: 'Try again' }).click();
    const found = `${restarted.admin.rows('conservationsites').filter((r) => r.active === 1).length} sites found`;
    await expect.poll(() => page.locator('.search-results .count-text').innerText(), { timeout: 60_000 }).toBe(found);
    expect(await recorded(page, '.search-results .count-text')).not.toContain('0 sites found');
  });
});
