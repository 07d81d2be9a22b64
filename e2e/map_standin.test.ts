// The offline maps stand-in on a page of its own: loaded by script tag the vendor's way, it
// draws KML boundaries and markers, fits views, honours the static options and refuses
// anything outside the SDK subset it implements.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Boundary</name>
<Polygon><outerBoundaryIs><LinearRing><coordinates>
-113.60,54.40,0 -113.40,54.40,0 -113.40,54.60,0 -113.60,54.60,0 -113.60,54.40,0
</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark></Document></kml>`;

const ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>`;

const PAGE = `<!doctype html><html><head><style>
#m { width: 320px; height: 320px; } </style></head><body><div id="m"></div>
<script>window.ready = new Promise((r) => { window.init_map = () => r(true); });</script>
</body></html>`;

let server: Server;
let origin: string;
let browser: Browser;
let standin: string;

beforeAll(async () => {
  standin = await readFile(join(import.meta.dirname, '..', 'dist-standin', 'standin.js'), 'utf8');
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const body: Record<string, [string, string]> = {
      '/': ['text/html', PAGE],
      '/maps/api/js': ['text/javascript', standin],
      '/site.kml': ['application/vnd.google-earth.kml+xml', KML],
      '/icon.svg': ['image/svg+xml', ICON],
    };
    const hit = body[path];
    res.writeHead(hit ? 200 : 404, { 'content-type': hit ? hit[0] : 'text/plain' });
    res.end(hit ? hit[1] : 'not found');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

async function page_with_sdk(query = 'key=K123&callback=init_map&time=1'): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 400, height: 400 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => void errors.push(e.message));
  // time flows as usual, and a test can run the page's timers out instead of waiting for them
  await page.clock.install();
  await page.goto(origin + '/');
  await page.evaluate((q) => {
    const s = document.createElement('script');
    s.src = '/maps/api/js?' + q;
    document.head.appendChild(s);
  }, query);
  if (query.includes('key=')) await page.evaluate(() => (window as unknown as { ready: Promise<boolean> }).ready);
  return { page, errors };
}

const bounds = (page: Page) => page.$eval('.standin-map', (el) => (el as HTMLElement).dataset.bounds!.split(',').map(Number));

describe('maps stand-in', () => {
  it('loads by script tag and calls the named callback; refuses to load without a key', async () => {
    const { page } = await page_with_sdk();
    expect(await page.evaluate(() => (window as unknown as { ready: Promise<boolean> }).ready)).toBe(true);
    expect(await page.evaluate(() => typeof google.maps.Map)).toBe('function');
    await page.close();

    const bad = await page_with_sdk('callback=init_map&time=1');
    await expect.poll(() => bad.errors.join()).toContain('without a key');
    expect(await bad.page.evaluate(() => typeof (window as { google?: unknown }).google)).toBe('undefined');
    await bad.page.close();
  });

  it('draws a KML boundary and fits the view to it, in place of the given centre', async () => {
    const { page } = await page_with_sdk();
    await page.evaluate(() => {
      const map = new google.maps.Map(document.getElementById('m')!, {
        center: new google.maps.LatLng(50, -100),
        zoom: 10,
        mapTypeId: google.maps.MapTypeId.HYBRID,
        disableDefaultUI: true,
      });
      new google.maps.KmlLayer({ url: '/site.kml?x=1?key=5', suppressInfoWindows: true, preserveViewport: false, map });
    });
    await page.waitForSelector('.standin-map[data-kml="drawn"]');
    await expect
      .poll(() => bounds(page))
      .toSatisfy(([s, w, n, e]: number[]) => s <= 54.4 && w <= -113.6 && n >= 54.6 && e >= -113.4 && n - s < 1);
    expect(await page.locator('path.leaflet-interactive, .leaflet-overlay-pane path').count()).toBeGreaterThan(0);
    expect(await page.locator('.leaflet-control-zoom').count()).toBe(0);
    await page.close();
  });

  it('places icon markers, reports clicks and fits bounds to them', async () => {
    const { page } = await page_with_sdk();
    await page.evaluate(() => {
      const g = google.maps;
      const map = new g.Map(document.getElementById('m')!, {
        center: new g.LatLng(53, -114),
        zoom: 10,
        mapTypeId: g.MapTypeId.HYBRID,
        disableDefaultUI: true,
      });
      const b = new g.LatLngBounds();
      const w = window as unknown as { clicked: string[] };
      w.clicked = [];
      for (const [name, lat, lng] of [
        ['A', 54, -115],
        ['B', 55, -113],
        ['C', 54.5, -114],
      ] as const) {
        const position = new g.LatLng(lat, lng);
        const marker = new g.Marker({
          position,
          map,
          title: name,
          icon: { url: '/icon.svg', scaledSize: new g.Size(50, 50), origin: new g.Point(0, 0), anchor: new g.Point(25, 50) },
        });
        g.event.addListener(marker, 'click', () => w.clicked.push(name));
        b.extend(position);
      }
      map.fitBounds(b);
    });
    const b = page.locator('img.leaflet-marker-icon[title="B"]');
    expect(await b.evaluate((el) => [el.style.width, el.style.height, el.style.marginLeft, el.style.marginTop])).toEqual([
      '50px',
      '50px',
      '-25px',
      '-50px',
    ]);
    expect(await page.$eval('.standin-map', (el) => (el as HTMLElement).dataset.markers)).toBe('3');
    const [s, w, n, e] = await bounds(page);
    expect(s <= 54 && n >= 55 && w <= -115 && e >= -113).toBe(true);
    await b.click({ position: { x: 25, y: 40 } });
    expect(await page.evaluate(() => (window as unknown as { clicked: string[] }).clicked)).toEqual(['B']);
    await page.close();
  });

  it.each([
    ['a static map stays put', true],
    ['an interactive map moves', false],
  ])('%s when dragged, wheeled and double-clicked', async (_title, is_static) => {
    const { page } = await page_with_sdk();
    await page.evaluate((st) => {
      const g = google.maps;
      const statics = st
        ? {
            scrollwheel: false,
            navigationControl: false,
            mapTypeControl: false,
            scaleControl: false,
            draggable: false,
            disableDoubleClickZoom: true,
          }
        : {};
      new g.Map(document.getElementById('m')!, {
        center: new g.LatLng(54, -114),
        zoom: 10,
        mapTypeId: g.MapTypeId.HYBRID,
        disableDefaultUI: true,
        ...statics,
      } as google.maps.MapOptions);
    }, is_static);
    const view = () => page.$eval('.standin-map', (el) => `${(el as HTMLElement).dataset.center}@${(el as HTMLElement).dataset.zoom}`);
    const before = await view();
    await page.mouse.move(160, 160);
    await page.mouse.down();
    await page.mouse.move(260, 220, { steps: 8 });
    await page.mouse.up();
    await page.mouse.wheel(0, -400);
    await page.mouse.dblclick(100, 100);
    // past the wheel's debounce and a drag's glide: whatever the gestures started has ended
    await page.clock.runFor(1000);
    if (is_static) expect(await view()).toBe(before);
    else expect(await view()).not.toBe(before);
    await page.close();
  });

  it('throws on any call or option outside its subset', async () => {
    const { page } = await page_with_sdk();
    const attempts = await page.evaluate(() => {
      const g = google.maps as unknown as Record<string, unknown>;
      const el = document.getElementById('m')!;
      const tries: Record<string, () => unknown> = {
        unknown_class: () => g.Polygon,
        unknown_map_type: () => (google.maps.MapTypeId as unknown as Record<string, unknown>).ROADMAP,
        unknown_option: () => new google.maps.Map(el, { zoom: 3, tilt: 45 } as google.maps.MapOptions),
        roadmap: () => new google.maps.Map(el, { zoom: 3, mapTypeId: 'roadmap' }),
        unknown_method: () => (new google.maps.Map(el, { zoom: 3 }) as unknown as Record<string, unknown>).panTo,
        info_windows: () => new google.maps.KmlLayer({ url: '/site.kml', suppressInfoWindows: false }),
        sprite: () => new google.maps.Marker({ position: { lat: 1, lng: 2 }, icon: { url: '/i', origin: new google.maps.Point(5, 0) } }),
        other_event: () => google.maps.event.addListener(new google.maps.Marker({ position: { lat: 1, lng: 2 } }), 'dragend', () => 0),
      };
      return Object.fromEntries(
        Object.entries(tries).map(([k, f]) => {
          try {
            f();
            return [k, 'no error'];
          } catch (e) {
            return [k, (e as Error).message];
          }
        }),
      );
    });
    for (const message of Object.values(attempts)) expect(message).toMatch(/^maps stand-in: .* is not supported$/);
    await page.close();
  });
});
