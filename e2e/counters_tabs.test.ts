// Site views from two tabs of one browser, which share one database through two engines:
// every view is counted once, and all of them reach the server with the next push.
import type { Page, Route } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { first_server_site, open_app, until_synced, type OpenApp } from './harness';

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const VIEWS = 20;
const LONG = { timeout: 30_000 };

const hitcount = (a: OpenApp, id: unknown) =>
  (a.server.admin.rows('conservationsites').find((r) => r.conservationSiteID === id)?.hitcount as number | null) ?? 0;

/** A tab with the site stored as the current one, on the home screen. */
async function tab(a: OpenApp, site: Record<string, unknown>): Promise<Page> {
  const page = await a.context.newPage();
  await page.goto(new URL('/img/logo.svg', a.server.url).href);
  await page.evaluate((s) => localStorage.setItem('site', JSON.stringify(s)), site);
  await page.goto(new URL('/#/app/home', a.server.url).href);
  await page.getByText('Hunt, Fish, Explore').waitFor(LONG);
  return page;
}

/** Opens the site's details and goes home again, `n` times; each opening counts one view. */
async function views(page: Page, site: Record<string, unknown>, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await page.evaluate((id) => void (location.hash = `#/app/site_details/${id}`), String(site.conservationSiteID));
    await page.locator('[data-panel=details] .name').getByText(String(site.conservationSiteName)).waitFor(LONG);
    await page.evaluate(() => void (location.hash = '#/app/home'));
    await page.getByText('Hunt, Fish, Explore').waitFor(LONG);
  }
}

test('two tabs each opening a site 20 times count 40 views', async () => {
  app = await open_app({ geolocation: { latitude: 53.5, longitude: -113.5 }, permissions: ['geolocation'] });
  const { page, context } = app;
  await until_synced(page);
  const site = await first_server_site(page);
  await page.close();
  const before = hitcount(app, site.conservationSiteID);

  // the views stay in the tabs' database until the end: no push reaches the server meanwhile
  let offline = true;
  await context.route('**/api/**', (route: Route) =>
    offline && route.request().method() === 'PATCH' ? route.abort('connectionrefused') : route.fallback(),
  );
  const [one, two] = [await tab(app, site), await tab(app, site)];
  await Promise.all([views(one, site, VIEWS), views(two, site, VIEWS)]);
  expect(hitcount(app, site.conservationSiteID)).toBe(before);
  // every view is in the database once no tab has one written down and not yet counted
  const waiting = () => one.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('counter_pending:')).length);
  await expect.poll(waiting, LONG).toBe(0);

  // one tab left, and the server reachable again: its next update sends every view
  await two.close();
  offline = false;
  // each screen read starts an update unless one runs, which may be one that began offline
  const next_read = async () => {
    await one.evaluate(() => void (location.hash = location.hash === '#/app/search' ? '#/app/home' : '#/app/search'));
    return hitcount(app!, site.conservationSiteID);
  };
  await expect.poll(next_read, { timeout: 60_000, interval: 1000 }).toBe(before + 2 * VIEWS);
});
