// Browser mode as an installed app, on profiles kept on disk, against the production build
// served by the sample server: after one visit it starts and opens every screen with no
// connection at all, it meets the install criteria, a new build is taken on the next start
// (never under a running page), and a cache an older build kept in IndexedDB moves to OPFS
// with the user's own rows.
import { cp, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterEach, describe, expect, test } from 'vitest';
import { start_server } from '../server/app';
import { LOCAL_TABLES } from '../src/domain/tables';
import type { BatchItem } from '../src/platform/sqlite/service';
import { APP_UPDATED_TEXT } from '../src/screens/shell/app_updated';
import { sqlite_page } from './fixtures/sqlite_page/harness';
import { CHROMIUM, PHONE, first_server_site, until_synced, type SampleServer } from './harness';

const REPO = join(import.meta.dirname, '..');
const LONG = { timeout: 30_000 };
const HOME = 'Hunt, Fish, Explore';

interface Installed {
  server: SampleServer;
  /** the folder the server serves the app from */
  web_root: string;
  /** a new browser on the same profile */
  launch(): Promise<BrowserContext>;
  page(path?: string): Promise<Page>;
  context(): BrowserContext;
  close(): Promise<void>;
}

let current: Installed | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

/** A sample server serving a copy of the build, and a browser on a profile of its own on disk. */
async function install(): Promise<Installed> {
  const dir = await mkdtemp(join(tmpdir(), 'installed-'));
  const web_root = join(dir, 'web');
  await cp(join(REPO, 'dist'), web_root, { recursive: true });
  const server = await start_server({ data_dir: join(dir, 'data'), static_dir: web_root, port: 0 });
  let context: BrowserContext | undefined;
  let server_up = true;
  const it: Installed = {
    server,
    web_root,
    async launch() {
      await context?.close();
      context = await chromium.launchPersistentContext(join(dir, 'profile'), {
        executablePath: CHROMIUM,
        headless: true,
        viewport: PHONE,
        hasTouch: true,
        colorScheme: 'light',
        geolocation: { latitude: 53.5, longitude: -113.5 },
        permissions: ['geolocation'],
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      });
      // the suite never leaves the machine
      await context.route(
        (url) => !/^(127\.0\.0\.1|localhost)$/.test(url.hostname) && url.protocol.startsWith('http'),
        (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>outside page</title>' }),
      );
      return context;
    },
    async page(path = '/') {
      const page = await (context ?? (await it.launch())).newPage();
      await page.goto(new URL(path, server.url).href);
      return page;
    },
    context: () => context!,
    async close() {
      await context?.close().catch(() => undefined);
      if (server_up) await server.close();
      server_up = false;
      await rm(dir, { recursive: true, force: true });
    },
  };
  const close_server = server.close.bind(server);
  server.close = async () => {
    server_up = false;
    await close_server();
  };
  return it;
}

/** Resolves once a service worker controls the page and has finished its precache. */
async function until_offline_ready(page: Page): Promise<void> {
  // the worker takes the page over once it is activated, that is, once its install (the precache) is done
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 60_000, polling: 250 });
}

const entry_script = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src);

describe('installed app', () => {
  test('after one visit, starts with no connection: home, cached search results, a details screen never opened', async () => {
    current = await install();
    const page = await current.page();
    await until_synced(page);
    await until_offline_ready(page);
    const site = await first_server_site(page);

    // online, the app's own files come from the service worker, the server's answers never do
    const from_worker = new Map<string, boolean>();
    page.on('response', (r) => void from_worker.set(new URL(r.url()).pathname, r.fromServiceWorker()));
    await page.reload();
    await page.getByText(HOME).waitFor(LONG);
    await expect.poll(() => [...from_worker.keys()].some((p) => p.startsWith('/api/')), LONG).toBe(true);
    const served = (pred: (p: string) => boolean) => [...from_worker].filter(([p]) => pred(p)).map(([, sw]) => sw);
    const assets = served((p) => p.startsWith('/assets/'));
    expect(assets.length).toBeGreaterThan(3);
    expect(assets.every(Boolean)).toBe(true);
    expect(served((p) => /^\/(api|maps|kml|banners)\//.test(p)).some(Boolean)).toBe(false);

    // install criteria: a manifest with a name, icons at 192 and 512, standalone, colours
    const manifest_url = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=manifest]')?.href);
    expect(manifest_url).toBeTruthy();
    const manifest = (await (await fetch(manifest_url!)).json()) as Record<string, unknown> & { icons: { src: string; sizes: string }[] };
    expect(manifest).toMatchObject({ name: 'Conservation Sites', display: 'standalone', start_url: './' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, manifest_url));
      expect(res.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await res.arrayBuffer());
      // a PNG's size is in its header: width and height at bytes 16 and 20
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    const themes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLMetaElement>('meta[name=theme-color]')].map((m) => m.media).sort(),
    );
    expect(themes).toEqual(['(prefers-color-scheme: dark)', '(prefers-color-scheme: light)']);

    // no connection at all: the server stopped and the browser offline
    await current.server.close();
    await current.context().setOffline(true);
    await page.reload();
    await page.getByText(HOME).waitFor(LONG);
    await page.evaluate(() => void (location.hash = '#/app/search'));
    await page.getByText('Show Results', { exact: true }).click();
    await page.locator('.site').first().waitFor(LONG);
    expect(await page.locator('.site').count()).toBeGreaterThan(3);
    // a screen whose code was never loaded by a page opens from the precache
    await page.evaluate((id) => void (location.hash = `#/app/site_details/${id}`), String(site.conservationSiteID));
    await page.locator('[data-panel=details] .name').getByText(String(site.conservationSiteName)).waitFor(LONG);
    expect(new URL(page.url()).hash).toBe(`#/app/site_details/${site.conservationSiteID}`);

    // and a start with no page open before: a new browser on the same profile
    await current.launch();
    await current.context().setOffline(true);
    const cold = await current.context().newPage();
    await cold.goto(new URL('/', current.server.url).href);
    await cold.getByText(HOME).waitFor(LONG);
  });

  test('a new build is taken on the next start, never under a running page, with a quiet note', async () => {
    current = await install();
    let page = await current.page();
    await until_offline_ready(page);
    const first = await entry_script(page);

    // the next build: the same app with every chunk's hash changed
    const next = join(current.web_root, '..', 'next');
    // a build for the browser, as test:e2e makes it (the runner's own NODE_ENV would pick Vue's development build)
    const node_env = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      configFile: join(REPO, 'vite.config.ts'),
      mode: 'e2e',
      logLevel: 'warn',
      build: { outDir: next, emptyOutDir: true, rollupOptions: { output: { banner: '/* next build */' } } },
    }).finally(() => {
      if (node_env === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = node_env;
    });
    await rm(current.web_root, { recursive: true });
    await rename(next, current.web_root);
    const next_entry = (await readFile(join(current.web_root, 'index.html'), 'utf8')).match(/src="(\/assets\/index-[^"]+\.js)"/)?.[1];
    expect(next_entry).toBeTruthy();
    expect(new URL(first!).pathname).not.toBe(next_entry);

    // a start while the old build is installed: the old build runs, the new one waits
    await page.close();
    page = await current.page();
    await page.getByText(HOME).waitFor(LONG);
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 60_000 })
      .toBe('installed');
    expect(await entry_script(page)).toBe(first);
    expect(await page.getByText(APP_UPDATED_TEXT).count()).toBe(0);

    // with no tab on the old build left, the next start is the new one, and says so (the
    // browser lets the waiting worker take over once it has seen the last tab go)
    const restart = async () => {
      await page.close();
      page = await current!.page();
      return new URL((await entry_script(page)) ?? 'about:blank').pathname;
    };
    await expect.poll(restart, LONG).toBe(next_entry);
    await page.getByText(APP_UPDATED_TEXT).waitFor(LONG);
    await page.getByText(HOME).waitFor(LONG);
  });

  test('a cache an older build kept in IndexedDB moves into OPFS with its favourite, its pin and its view not sent yet', async () => {
    current = await install();
    // the adapters' test page, served from the app's own origin, reaches its storage
    const fixture = await sqlite_page();
    try {
      await cp(join(fixture.out, 'assets'), join(current.web_root, 'assets'), { recursive: true, force: false });
      await cp(join(fixture.out, 'index.html'), join(current.web_root, 'fixture.html'));
    } finally {
      await fixture.close();
    }
    const context = await current.launch();
    // views stay on the phone: no push reaches the server until the end
    let offline = true;
    await context.route('**/api/**', (route) =>
      offline && route.request().method() === 'PATCH' ? route.abort('connectionrefused') : route.fallback(),
    );
    let page = await current.page();
    await until_synced(page);
    const site = await first_server_site(page);
    const id = site.conservationSiteID as number;
    const hits = () => current!.server.admin.rows('conservationsites').find((r) => r.conservationSiteID === id)?.hitcount as number;
    const before = hits();
    await page.evaluate((i) => void (location.hash = `#/app/site_details/${i}`), String(id));
    await page.locator('[data-panel=details] .heading .favourite-star[aria-label^="Add to favourites"]').click();
    await page.locator('[data-panel=details]').getByRole('button', { name: 'Remove from favourites' }).waitFor(LONG);
    // a pin dropped at the position, from the site's map
    await page.locator('.tab[data-tab=map]').click();
    const map = page.locator('[data-panel=map]');
    await map.locator('.standin-map[data-kml=drawn]').first().waitFor(LONG);
    await map.getByRole('button', { name: 'Drop a pin here', exact: true }).click();
    const card = map.locator('.pin-card');
    await card.getByRole('button', { name: 'Parking' }).click();
    await card.getByRole('button', { name: 'Close the pin' }).click();
    await map.locator('.leaflet-marker-icon[title="Pin: Parking"]').waitFor(LONG);
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('counter_pending:')).length), LONG)
      .toBe(0);
    await page.close();

    // what an older build leaves: the same database, in IndexedDB, and nothing in OPFS
    type Win = { sqlite_fixture: { dump(k: 'web'): Promise<BatchItem[]>; restore_as_idb(items: BatchItem[]): Promise<void> } };
    const dump = async () => {
      const p = await current!.page('/fixture.html');
      await p.waitForFunction(() => document.title === 'ready');
      const items = await p.evaluate(() => (window as unknown as Win).sqlite_fixture.dump('web'));
      await p.close();
      return items;
    };
    const kept = await dump();
    expect(JSON.stringify(kept)).toContain('favourites');
    page = await current.page('/fixture.html');
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate((items) => (window as unknown as Win).sqlite_fixture.restore_as_idb(items), kept);
    await page.close();

    // the new build's start moves it; every table and row is there, the user's own too
    page = await current.page('/#/app/favourites');
    await page.locator('.favourites .row').getByText(String(site.conservationSiteName)).waitFor(LONG);
    await page.evaluate(() => void (location.hash = '#/app/pins'));
    await page
      .locator('.pins [data-pin-line]')
      .getByText(/^Parking/)
      .waitFor(LONG);
    await page.close();
    // every table and index is there, and the user's own rows as they were (counters went on
    // counting after the move: the start showed an advert)
    const after = await dump();
    // a push's notes are made by its first send, which may be the new start's (views are counted
    // a moment after they are asked for, so the first run's last push may have come before them)
    const schema = (items: BatchItem[]) => items.filter((i) => typeof i === 'string' && !/^CREATE TABLE \S+_diff_sent /.test(i));
    const rows_of = (items: BatchItem[], kind: string) =>
      items.filter(
        (i) => typeof i !== 'string' && LOCAL_TABLES.some((t) => t.kind === kind && i.sql.startsWith(`INSERT INTO "${t.name}" `)),
      );
    expect(schema(after)).toEqual(schema(kept));
    // favourites and boundaries ('own'), pins ('self')
    for (const kind of ['own', 'self']) {
      expect(rows_of(kept, kind).length).toBeGreaterThan(0);
      expect(rows_of(after, kind)).toEqual(rows_of(kept, kind));
    }
    const views = (items: BatchItem[]) =>
      rows_of(items, 'diff').find((i) => typeof i !== 'string' && i.sql.includes('"conservationsites_diff"'));
    expect(views(kept)).toBeDefined();
    expect(views(after)).toEqual(views(kept));

    // and the view counted before the move still reaches the server
    offline = false;
    page = await current.page('/#/app/search');
    await expect.poll(hits, { timeout: 60_000, interval: 500 }).toBe(before + 1);
  });
});
