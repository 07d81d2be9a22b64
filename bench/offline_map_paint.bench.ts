// The app's own map without a connection: a site's details map over its saved tiles, with the
// boundary and the markers, to its first complete paint (every tile of the view drawn), against
// a bare Leaflet page drawing the same tiles from memory. The ratio times the map from its
// element's arrival in the page (the screen around it built) to the paint: the map's own work,
// its boundary and tiles read from SQLite; the bare page has no screen to build. The time from
// the tap (the address changed) is printed beside it. Runs are spaced so that each reads its
// boundary and tiles anew and the last run's view count has been stored.
// Needs the e2e build (`vite build --mode e2e`) and the stand-in.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { SAMPLE_API_KEY } from '../server/key';
import { open_app, until_synced } from '../e2e/harness';

const RUNS = 21;
// longer than the app keeps a boundary read ahead of its screen, and than a view count waits
const BETWEEN_RUNS_MS = 1500;
const DIST = join(import.meta.dirname, '..', 'dist');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number) => (Math.round(x * 100) / 100).toString();
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm' };

async function offline(context: BrowserContext, origin: string): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== origin || /^\/(api|tiles|maps|kml|banners)\//.test(url.pathname)) return route.abort('internetdisconnected');
    const path = normalize(url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname));
    const body = await readFile(join(DIST, path)).catch(() => undefined);
    await (body
      ? route.fulfill({ status: 200, body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' })
      : route.fulfill({ status: 404, body: '' }));
  });
}

/** ms from the details map's element in the page, and from the hash change, to its complete paint. */
async function app_paint(page: Page, id: unknown): Promise<{ map: number; tap: number }> {
  await page.evaluate(() => void (location.hash = '#/app/home'));
  await page.waitForURL(/#\/app\/home$/);
  return page.evaluate(async (id) => {
    const t0 = performance.now();
    let shown = 0;
    let placed = 0;
    // the end is seen when it happens, as the bare page hears its layer's load: a timer loop
    // would be clamped to 4 ms a turn and add its lag to the app's figure alone; only the two
    // marks the map sets are watched, so watching costs the page next to nothing
    const done = new Promise<void>((resolve) => {
      const seen = new MutationObserver(() => {
        const map = document.querySelector('[data-panel=details] .ion-map');
        if (!placed && map) placed = performance.now();
        if (!shown && map instanceof HTMLElement && map.dataset.display === 'offline') shown = performance.now() - t0;
        const el = document.querySelector('[data-panel=details] .offline-boundary');
        if (el instanceof HTMLElement && el.dataset.painted === 'true' && el.querySelector('.leaflet-overlay-pane path')) {
          seen.disconnect();
          resolve();
        }
      });
      seen.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-painted', 'data-display'] });
    });
    location.hash = `#/app/site_details/${id}`;
    await done;
    const end = performance.now();
    (window as unknown as { paint_steps: number[] }).paint_steps = [shown, placed - t0];
    return { map: end - placed, tap: end - t0 };
  }, id);
}

/** ms for a bare Leaflet map of the same size and view to draw the same tiles held in memory. */
async function bare_paint(page: Page, view: { lat: number; lng: number; zoom: number }, tiles: Record<string, string>): Promise<number> {
  return page.evaluate(
    async ([view, tiles]) => {
      const L = (window as unknown as { L: typeof import('leaflet') }).L;
      document.body.innerHTML = '<div id="m" style="width:360px;height:220px"></div>';
      const bytes = new Map(Object.entries(tiles).map(([k, b64]) => [k, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
      const t0 = performance.now();
      const Layer = L.GridLayer.extend({
        createTile(c: { x: number; y: number; z: number }, done: (e: unknown, t: HTMLElement) => void) {
          const img = document.createElement('img');
          const b = bytes.get(`${c.z}/${c.x}/${c.y}`);
          if (!b) {
            setTimeout(() => done(undefined, img));
            return img;
          }
          const url = URL.createObjectURL(new Blob([b], { type: 'image/png' }));
          img.onload = () => done(undefined, img);
          img.src = url;
          return img;
        },
      });
      const map = L.map('m', { fadeAnimation: false, zoomAnimation: false }).setView([view.lat, view.lng], view.zoom);
      await new Promise<void>((resolve) =>
        new (Layer as unknown as new () => import('leaflet').GridLayer)().on('load', () => resolve()).addTo(map),
      );
      return performance.now() - t0;
    },
    [view, tiles] as const,
  );
}

export default async function offline_map_paint(): Promise<void> {
  // on disk, as a phone keeps its files: off the record, each read of the origin's files is a
  // trip to the browser's own process, whose first after a pause took 3–4 ms
  const app = await open_app({ on_disk: true });
  try {
    const { page, context } = app;
    await until_synced(page);
    const site = app.server.admin.rows('conservationsites').find((r) => r.active === 1 || r.active === true)!;
    await page.evaluate(
      async ([id, key]) => {
        const res = await fetch(`/api/v2/conservation/_table/conservationsites/${id}?api_key=${key}`);
        localStorage.setItem('site', JSON.stringify(await res.json()));
      },
      [site.conservationSiteID, SAMPLE_API_KEY] as const,
    );
    await page.goto(new URL(`/?b=1#/app/site_details/${site.conservationSiteID}`, app.server.url).href);
    const details = page.locator('[data-panel=details]');
    await details.locator('.standin-map[data-kml=drawn]').waitFor({ timeout: 30_000 });
    await details.getByRole('button', { name: 'Save map for offline' }).click();
    await details.getByRole('button', { name: 'Save map', exact: true }).click();
    await details.locator('[data-saved-map=saved]').waitFor({ timeout: 60_000 });

    await offline(context, app.server.url);
    await page.reload();
    await details.locator('.offline-boundary[data-painted=true]').waitFor({ timeout: 30_000 });
    // from here the browser itself has no connection: a request fails at once, as on a phone
    await context.setOffline(true);
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    // the view the app drew, and its tiles from the server, for the bare page
    const view = await page.evaluate(() => {
      const imgs = [...document.querySelectorAll('[data-panel=details] .offline-boundary img.saved-tile')];
      return { count: imgs.length };
    });
    const app_ms: number[] = [];
    const tap_ms: number[] = [];
    const steps: number[][] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await page.waitForTimeout(BETWEEN_RUNS_MS);
      const ms = await app_paint(page, site.conservationSiteID);
      if (i === 0) continue;
      app_ms.push(ms.map);
      tap_ms.push(ms.tap);
      steps.push(await page.evaluate(() => (window as unknown as { paint_steps: number[] }).paint_steps));
    }
    const center = await page.evaluate(() => {
      const el = document.querySelector('[data-panel=details] .offline-boundary .leaflet-map-pane') as HTMLElement | null;
      return el ? true : false;
    });

    // the bare page: Leaflet alone, the same tiles (the saved ones, fetched from the server beforehand)
    const bare = await context.newPage();
    const leaflet = createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js');
    await bare.setContent('<!doctype html><html><head></head><body></body></html>');
    await bare.addStyleTag({ path: leaflet.replace(/leaflet\.js$/, 'leaflet.css') });
    await bare.addScriptTag({ path: leaflet });
    const lat = Number(site.centerLatitude);
    const lng = Number(site.centerLongitude);
    const zoom = 14;
    const tiles: Record<string, string> = {};
    const n = 2 ** zoom;
    const cx = Math.floor(((lng + 180) / 360) * n);
    const s = Math.sin((lat * Math.PI) / 180);
    const cy = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
    for (let x = cx - 2; x <= cx + 2; x++)
      for (let y = cy - 2; y <= cy + 2; y++) {
        const { tile } = await import('../server/tiles');
        tiles[`${zoom}/${x}/${y}`] = (await tile(zoom, x, y)).png.toString('base64');
      }
    const bare_ms: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const ms = await bare_paint(bare, { lat, lng, zoom }, tiles);
      if (i > 0) bare_ms.push(ms);
    }
    console.log(`offline_map_paint_vs_bare: ${fmt(median(app_ms) / median(bare_ms))}`);
    console.log(`offline_map_paint_from_tap_vs_bare: ${fmt(median(tap_ms) / median(bare_ms))}`);
    console.log(
      `offline_map_paint_ms: app ${fmt(median(app_ms))} from the tap ${fmt(median(tap_ms))} bare ${fmt(median(bare_ms))} (tiles in the app's view: ${view.count}, map drawn: ${center})`,
    );
    console.log(
      `offline_map_paint_steps_ms: map in the page ${fmt(median(steps.map((x) => x[1])))} drawn offline ${fmt(median(steps.map((x) => x[0])))} painted ${fmt(median(tap_ms))}`,
    );
  } finally {
    await app.close();
  }
}
