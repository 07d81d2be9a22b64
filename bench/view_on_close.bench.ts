// A site view when the app closes soon after the site opens: the details screen is opened
// afresh, the tab is closed N ms after the address was taken, and at the end one more start
// and a few reads send what was stored. Prints how many views of each series reached the
// server. Makes the e2e build (and the maps stand-in) it runs against, in a folder of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { first_server_site, open_app, until_synced, type OpenApp } from '../e2e/harness';

const TRIALS = 10;
const DELAYS_MS = [200, 500, 1000];

const hitcount = (app: OpenApp, id: unknown) =>
  (app.server.admin.rows('conservationsites').find((r) => r.conservationSiteID === id)?.hitcount as number | null) ?? 0;

async function wait_for(cond: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) if (await cond()) return true;
  return false;
}

/** Opens the details of a site in a new tab and closes the tab `after_ms` later. */
async function view_and_close(app: OpenApp, site: Record<string, unknown>, after_ms: number): Promise<void> {
  const page = await app.context.newPage();
  await page.goto(new URL('/img/logo.svg', app.server.url).href);
  await page.evaluate((s) => localStorage.setItem('site', JSON.stringify(s)), site);
  const t0 = Date.now();
  await page.goto(new URL(`/?open=${t0}#/app/site_details/${String(site.conservationSiteID)}`, app.server.url).href, {
    waitUntil: 'commit',
  });
  const left = after_ms - (Date.now() - t0);
  if (left > 0) await page.waitForTimeout(left);
  await page.close();
}

async function series(delay: number, static_dir: string): Promise<number> {
  const app = await open_app({ server: { static_dir } });
  try {
    const page: Page = app.page;
    await until_synced(page);
    const site = await first_server_site(page);
    await page.close();
    const before = hitcount(app, site.conservationSiteID);
    for (let i = 0; i < TRIALS; i++) await view_and_close(app, site, delay);
    // one more start counts what was written down, and a read after that sends every view stored
    const last = await app.context.newPage();
    await last.goto(new URL('/#/app/home', app.server.url).href);
    await last.getByText('Hunt, Fish, Explore').waitFor({ timeout: 30_000 });
    const written = () => last.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('counter_pending:')).length);
    await wait_for(async () => (await written()) === 0, 20_000);
    for (const hash of ['#/app/search', '#/app/home', '#/app/search']) {
      await last.evaluate((h) => void (location.hash = h), hash);
      if (await wait_for(() => hitcount(app, site.conservationSiteID) - before >= TRIALS, 5_000)) break;
    }
    return hitcount(app, site.conservationSiteID) - before;
  } finally {
    await app.close();
  }
}

export default async function view_on_close(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'bench-view-on-close-'));
  try {
    await build({ mode: 'e2e', logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
    await build({ configFile: 'maps-standin/vite.config.ts', logLevel: 'error' });
    for (const delay of DELAYS_MS) {
      const counted = await series(delay, out);
      console.log(`view_on_close_${delay}ms_counted: ${counted}`);
      console.log(`view_on_close_${delay}ms_lost: ${TRIALS - counted}`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
