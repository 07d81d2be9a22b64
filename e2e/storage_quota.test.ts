// A browser storage quota too small for an update: the app says so, keeps the version it has
// the data of (so it never answers "Up to date" for data it lacks), and downloads once the
// quota allows. The quota is DevTools' override on a persistent profile on disk: in an
// off-the-record context writes over the quota do not fail, and the page's own estimate
// ignores the override, so the test reads usage from DevTools too.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { start_server } from '../server/app';
import { CHROMIUM, PHONE, until_synced, type SampleServer } from './harness';

const LONG = { timeout: 30_000 };
const SCREENSHOTS = join(import.meta.dirname, 'screenshots');
let context: BrowserContext | undefined;
let server: SampleServer | undefined;
let profile: string | undefined;
let data_dir: string | undefined;
afterEach(async () => {
  await context?.close().catch(() => undefined);
  await server?.close();
  for (const d of [profile, data_dir]) if (d) await rm(d, { recursive: true, force: true });
  context = server = profile = data_dir = undefined;
});

/** Taps "Check for updates" and resolves with the outcome line the update ends with. */
async function check_for_updates(page: Page): Promise<string> {
  await page.locator('ion-menu .freshness__outcome').waitFor({ state: 'attached' });
  // every text the line shows, as it shows it: the same outcome twice is two entries
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __outcomes?: string[] };
    if (!w.__outcomes) {
      w.__outcomes = [];
      const line = document.querySelector('ion-menu .freshness__outcome') as Element;
      new MutationObserver(() => {
        const t = (line.textContent ?? '').trim();
        if (t !== '') w.__outcomes?.push(t);
      }).observe(line, { childList: true, characterData: true, subtree: true });
    }
    return w.__outcomes.length;
  });
  await page.locator('ion-menu').getByRole('button', { name: 'Check for updates' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __outcomes: string[] }).__outcomes.length), LONG)
    .toBeGreaterThan(seen);
  return page.evaluate((n) => (window as unknown as { __outcomes: string[] }).__outcomes[n], seen);
}

async function usage(cdp: CDPSession, origin: string): Promise<number> {
  const r = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  return r.usage;
}

type Store = 'indexeddb' | 'file_systems';

/** The store the app's engine keeps its pages in, from what DevTools counts for the origin. */
async function engine_store(cdp: CDPSession, origin: string): Promise<Store> {
  const r = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usageBreakdown: { storageType: string; usage: number }[] };
  const used = (t: string) => r.usageBreakdown.find((b) => b.storageType === t)?.usage ?? 0;
  return used('file_systems') > used('indexeddb') ? 'file_systems' : 'indexeddb';
}

/** Whether that store refuses a write over the overridden quota in this browser (OPFS does; IndexedDB, measured, does not). */
async function quota_enforced(page: Page, store: Store): Promise<boolean> {
  return page.evaluate(async (store) => {
    const big = new Uint8Array(4 * 1024 * 1024).fill(7);
    if (store === 'file_systems') {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('quota-probe', { create: true });
      const w = await file.createWritable();
      let refused = false;
      try {
        await w.write(big);
        await w.close();
      } catch (e) {
        refused = (e as Error).name === 'QuotaExceededError';
        await w.abort().catch(() => undefined);
      }
      await root.removeEntry('quota-probe').catch(() => undefined);
      return refused;
    }
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open('quota-probe', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('s');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    const refused = await new Promise<boolean>((done) => {
      const tx = db.transaction('s', 'readwrite');
      tx.objectStore('s').put(big, 'big');
      tx.oncomplete = () => done(false);
      tx.onabort = () => done(tx.error?.name === 'QuotaExceededError');
    });
    db.close();
    await new Promise((done) => {
      const d = indexedDB.deleteDatabase('quota-probe');
      d.onsuccess = d.onerror = d.onblocked = done;
    });
    return refused;
  }, store);
}

test('a quota too small for the update keeps the old version, says why, and the update lands once it fits', async (ctx) => {
  data_dir = await mkdtemp(join(tmpdir(), 'e2e-quota-'));
  profile = await mkdtemp(join(tmpdir(), 'e2e-quota-profile-'));
  server = await start_server({ data_dir, static_dir: join(import.meta.dirname, '..', 'dist'), port: 0, seed: { sites: 120 } });
  context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    viewport: PHONE,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const origin = new URL(server.url).origin;
  await page.goto(new URL('/#/app/home', server.url).href);
  await until_synced(page);
  const cdp = await context.newCDPSession(page);

  // far more sites than the quota leaves room for
  const cols = (server.db.prepare('PRAGMA table_info(conservationsites)').all() as { name: string }[])
    .map((c) => c.name)
    .filter((c) => c !== 'conservationSiteID' && c !== 'last_modified');
  const copy = server.db.prepare(
    `INSERT INTO conservationsites (conservationSiteID, ${cols.join(',')}) SELECT conservationSiteID + ?, ${cols.join(',')} FROM conservationsites WHERE conservationSiteID <= 120`,
  );
  const s = server;
  s.db.transaction(() => {
    for (let k = 1; k <= 40; k++) copy.run(k * 1000);
  })();
  s.admin.bump_version();
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (await usage(cdp, origin)) + 64 * 1024 });

  const store = await engine_store(cdp, origin);
  if (!(await quota_enforced(page, store))) {
    const why = `skipped: this Chromium does not refuse ${store} writes over DevTools' quota override, and the app's engine writes through ${store}`;
    console.warn(`storage_quota.test.ts: ${why}`);
    ctx.skip(why);
  }
  await page.getByRole('button', { name: 'Menu' }).click();
  expect(await check_for_updates(page)).toBe('Not enough storage to save the update');
  await mkdir(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, 'storage-full-menu.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.screenshot({ path: join(SCREENSHOTS, 'storage-full-menu-200-dark.png') });
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  await page.emulateMedia({ colorScheme: 'light' });
  // the cache still claims its old version: the next check looks at the tables again
  expect(await check_for_updates(page)).toBe('Not enough storage to save the update');

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  expect(await check_for_updates(page)).toBe('Updated');
  expect(await check_for_updates(page)).toBe('Up to date');
}, 120_000);
