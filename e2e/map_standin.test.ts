// The offline maps stand-in on a page of its own: loaded by script tag the vendor's way, it
// draws the province's geography under KML boundaries and markers, fits views, honours the
// static options, reports zoom and idle, and refuses anything outside the SDK subset it
// implements.
import { createServer, type Server } from 'node:http';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geography_geojson, province } from '../server/geography';

/**
 * An unset or empty CHROMIUM_PATH falls back to the system path. A path is needed either way,
 * since playwright-core downloads no browser of its own.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const SCREENSHOTS = join(import.meta.dirname, 'screenshots');

/**
 * A square of 0.2 degrees. KML writes longitude first, then latitude and height, so the boundary
 * runs from 54.4 to 54.6 north and from -113.6 to -113.4 east; the ring repeats its first point to
 * close. The fit test relies on these four numbers.
 */
const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Boundary</name>
<Polygon><outerBoundaryIs><LinearRing><coordinates>
-113.60,54.40,0 -113.40,54.40,0 -113.40,54.60,0 -113.60,54.60,0 -113.60,54.40,0
</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark></Document></kml>`;

/**
 * Drawn at 10 by 10 on its own, so a 50 or 30 pixel marker can only get its size from the marker's
 * options.
 */
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>`;

/**
 * The promise and init_map exist before the SDK script is added, so its callback cannot come too
 * early. With the browser's default body margin of 8 pixels the map covers about 8 to 328 both
 * ways, and the mouse coordinates in the tests have to stay inside that square.
 */
const PAGE = `<!doctype html><html><head><style>
#m { width: 320px; height: 320px; } </style></head><body><div id="m"></div>
<script>window.ready = new Promise((r) => { window.init_map = () => r(true); });</script>
</body></html>`;

/**
 * These are filled in by beforeAll; a test may read them only after it has finished.
 */
let server: Server;
let origin: string;
let browser: Browser;
let standin: string;
/**
 * Built from the same province() data that the geography test counts against, so the expected
 * numbers follow the data when it changes.
 */
const geography = JSON.stringify(geography_geojson(province().geography));

beforeAll(async () => {
  // The tests run against the built script, so dist-standin has to be built first. Reading it
  // before the server starts makes a missing build fail with nothing opened yet.
  standin = await readFile(join(import.meta.dirname, '..', 'dist-standin', 'standin.js'), 'utf8');
  server = createServer((req, res) => {
    // Only the path decides the answer: '/site.kml?x=1?key=5' is cut at its first question mark
    // and still finds the KML. The base address is there just so that a relative request address
    // can be parsed.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // under /bare/ the script is served without the geography beside it
    const body: Record<string, [string, string]> = {
      '/': ['text/html', PAGE],
      '/maps/api/js': ['text/javascript', standin],
      '/bare/maps/api/js': ['text/javascript', standin],
      '/maps/geography.json': ['application/geo+json', geography],
      '/site.kml': ['application/vnd.google-earth.kml+xml', KML],
      '/icon.svg': ['image/svg+xml', ICON],
    };
    // A path missing from the table gets a 404. That is how '/bare/maps/geography.json' fails,
    // which the test without geography depends on.
    const hit = body[path];
    res.writeHead(hit ? 200 : 404, { 'content-type': hit ? hit[0] : 'text/plain' });
    res.end(hit ? hit[1] : 'not found');
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known
  // only once listening has begun, hence the wait before origin is put together.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  // With recursive set, a folder that already exists is no error.
  await mkdir(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  // The browser goes first because the server's close calls back only when its open connections
  // have ended, and the browser may still hold some. The optional calls cover a setup that failed
  // before either was created.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * Opens a fresh page, adds the SDK script and, given a key, waits until it has called back.
 * Passing undefined as the query keeps the default one. The caller closes the page.
 */
async function page_with_sdk(query = 'key=K123&callback=init_map&time=1', sdk = '/maps/api/js'): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 400, height: 400 } });
  const errors: string[] = [];
  // Attached before the page is opened, so uncaught errors thrown while the SDK script loads are
  // collected too. The array keeps filling after it is returned, which lets a test poll it.
  page.on('pageerror', (e) => void errors.push(e.message));
  // time flows as usual, and a test can run the page's timers out instead of waiting for them
  await page.clock.install();
  await page.goto(origin + '/');
  // The function runs inside the browser and cannot see this scope, so the query and path travel
  // as an argument.
  await page.evaluate(
    ([q, path]) => {
      const s = document.createElement('script');
      s.src = path + '?' + q;
      document.head.appendChild(s);
    },
    [query, sdk],
  );
  // A load without a key is expected to fail instead of calling init_map, and waiting on the
  // promise there would hang. Such a caller gets the page back before the script has necessarily
  // run.
  if (query.includes('key=')) await page.evaluate(() => (window as unknown as { ready: Promise<boolean> }).ready);
  return { page, errors };
}

/**
 * The visible view as four numbers in the order south, west, north, east, read from the attribute
 * the map element carries.
 */
const bounds = (page: Page) => page.$eval('.standin-map', (el) => (el as HTMLElement).dataset.bounds!.split(',').map(Number));

describe('maps stand-in', () => {
  it('loads by script tag and calls the named callback; refuses to load without a key', async () => {
    const { page } = await page_with_sdk();
    expect(await page.evaluate(() => (window as unknown as { ready: Promise<boolean> }).ready)).toBe(true);
    expect(await page.evaluate(() => typeof google.maps.Map)).toBe('function');
    await page.close();

    const bad = await page_with_sdk('callback=init_map&time=1');
    // Polled, because without a key page_with_sdk does not wait for the script. Once the error has
    // appeared the script has run, so the check for a missing google object below is not merely
    // early.
    await expect.poll(() => bad.errors.join()).toContain('without a key');
    expect(await bad.page.evaluate(() => typeof (window as { google?: unknown }).google)).toBe('undefined');
    await bad.page.close();
  });

  it('draws a KML boundary and fits the view to it, in place of the given centre', async () => {
    const { page } = await page_with_sdk();
    await page.evaluate(() => {
      // The given centre is far from the boundary. At zoom 10 a 320 pixel map spans 320 * 360 /
      // (256 * 1024), about 0.44 degrees of longitude, so a view left at -100 could not reach
      // -113.6.
      const map = new google.maps.Map(document.getElementById('m')!, {
        center: new google.maps.LatLng(50, -100),
        zoom: 10,
        mapTypeId: google.maps.MapTypeId.HYBRID,
        disableDefaultUI: true,
      });
      // Two question marks in the address are intended: the layer has to load it as it stands.
      // With preserveViewport false the layer may move the view.
      new google.maps.KmlLayer({ url: '/site.kml?x=1?key=5', suppressInfoWindows: true, preserveViewport: false, map });
    });
    await page.waitForSelector('.standin-map[data-kml="drawn"]');
    // The view has to hold the whole square, and its height must stay under one degree; without
    // that limit a map zoomed far out would pass as well.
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
      // Starts empty and grows with each marker, ending at 54 to 55 north and -115 to -113 east,
      // the box checked against the fitted view below.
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
        // The listener stores the name of its own marker, so the list shows which marker took a
        // click and not just that one did.
        g.event.addListener(marker, 'click', () => w.clicked.push(name));
        b.extend(position);
      }
      map.fitBounds(b);
    });
    const b = page.locator('img.leaflet-marker-icon[title="B"]');
    // The anchor (25, 50) of a 50 by 50 icon becomes margins of -25 and -50 pixels, which puts the
    // middle of the picture's bottom edge on the position.
    expect(await b.evaluate((el) => [el.style.width, el.style.height, el.style.marginLeft, el.style.marginTop])).toEqual([
      '50px',
      '50px',
      '-25px',
      '-50px',
    ]);
    expect(await page.$eval('.standin-map', (el) => (el as HTMLElement).dataset.markers)).toBe('3');
    const [s, w, n, e] = await bounds(page);
    expect(s <= 54 && n >= 55 && w <= -115 && e >= -113).toBe(true);
    // The point lies inside the 50 by 50 picture, on its middle line and 10 pixels above the
    // bottom. The exact list ['B'] then also shows that neither A nor C reported the click.
    await b.click({ position: { x: 25, y: 40 } });
    expect(await page.evaluate(() => (window as unknown as { clicked: string[] }).clicked)).toEqual(['B']);
    await page.close();
  });

  it("draws the province's water, roads and towns beneath the KML boundary and the markers", async () => {
    const { page } = await page_with_sdk();
    await page.evaluate(() => {
      const g = google.maps;
      const map = new g.Map(document.getElementById('m')!, {
        center: new g.LatLng(54.5, -115),
        zoom: 6,
        mapTypeId: g.MapTypeId.HYBRID,
        disableDefaultUI: true,
      });
      // preserveViewport keeps the view at zoom 6; if the layer fitted the small boundary instead,
      // the check of the city names would look at a close view.
      new g.KmlLayer({ url: '/site.kml', suppressInfoWindows: true, preserveViewport: true, map });
      new g.Marker({ position: { lat: 54.5, lng: -113.5 }, map, title: 'site' });
      // Kept on the window so that a later evaluate call can move the same map.
      (window as unknown as { map: google.maps.Map }).map = map;
    });
    // Geography and KML load on their own, in either order, so both marks are awaited before
    // anything is counted.
    await page.waitForSelector('.standin-map[data-geography="drawn"][data-kml="drawn"]');
    const ground = page.locator('.leaflet-standinGround-pane');
    // Computed z-index values are text; they are turned into numbers because as text '1000' would
    // sort before '200'.
    const z = (sel: string) => page.$eval(sel, (el) => Number(getComputedStyle(el).zIndex));
    expect(await z('.leaflet-standinGround-pane')).toBeLessThan(await z('.leaflet-overlay-pane'));
    expect(await z('.leaflet-standinLabels-pane')).toBeLessThan(await z('.leaflet-overlay-pane'));
    expect(await z('.leaflet-overlay-pane')).toBeLessThan(await z('.leaflet-marker-pane'));
    const g = province().geography;
    // every lake and river, and a road, drawn in water blue and road yellow; a dot per town
    expect(await ground.locator('path[fill="#2f6ea6"]').count()).toBe(g.lakes.length);
    // Lakes and rivers share one blue. A river is told apart by having a stroke and no fill, so it
    // is not counted among the lakes.
    expect(await ground.locator('path[fill="none"][stroke="#2f6ea6"]').count()).toBe(g.rivers.length);
    expect(await ground.locator('path[stroke="#e0c872"]').count()).toBe(g.roads.length);
    expect(await ground.locator('path[fill="#ffffff"]').count()).toBe(g.towns.length);
    // The one path here is the KML boundary. Any geography drawn into this pane by mistake would
    // raise the count.
    expect(await page.locator('.leaflet-overlay-pane path').count()).toBe(1);

    // the whole province: cities are named; close in on a town and it is named too
    const names = () => page.locator('.standin-town-label').allInnerTexts();
    const cities = g.towns.filter((t) => t.size === 'city').map((t) => t.name);
    // Both lists are sorted because the order of labels in the page does not matter. Full equality
    // also means that smaller places stay unnamed at zoom 6.
    await expect.poll(async () => (await names()).sort()).toEqual(cities.sort());
    const town = g.towns.find((t) => t.size === 'town')!;
    // The town is looked up in Node and its coordinates are handed over, since code in the page
    // cannot reach the province data.
    await page.evaluate(
      ([lat, lng]) => {
        const map = (window as unknown as { map: google.maps.Map }).map;
        map.setCenter({ lat, lng });
        map.setZoom(9);
      },
      [town.latitude, town.longitude],
    );
    // Only containment is checked, as neighbouring places may be named at zoom 9 too.
    await expect.poll(names).toContain(town.name);
    await page.screenshot({ path: join(SCREENSHOTS, 'standin-geography.png') });
    await page.close();
  });

  it('still draws boundaries and markers when the geography cannot be had', async () => {
    const { page, errors } = await page_with_sdk(undefined, '/bare/maps/api/js');
    await page.evaluate(() => {
      const map = new google.maps.Map(document.getElementById('m')!, { zoom: 8, center: { lat: 54.5, lng: -113.5 } });
      new google.maps.KmlLayer({ url: '/site.kml', suppressInfoWindows: true, map });
      new google.maps.Marker({ position: { lat: 54.5, lng: -113.5 }, map });
    });
    // One selector asks for all three marks on the same map element: the failed geography must
    // hold back neither the boundary nor the marker.
    await page.waitForSelector('.standin-map[data-geography="failed"][data-kml="drawn"][data-markers="1"]');
    // The failed request must not surface as an uncaught error in the page.
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws labelled markers, circle symbols and zIndex order, and moves a marker', async () => {
    const { page } = await page_with_sdk();
    await page.evaluate(() => {
      const g = google.maps;
      const map = new g.Map(document.getElementById('m')!, { center: { lat: 54.5, lng: -114 }, zoom: 9, disableDefaultUI: true });
      const w = window as unknown as { dot: google.maps.Marker };
      // A circle of radius 14 with a stroke of 2 needs a box of 2 * 14 + 2 = 30 pixels. Centred on
      // the position, that gives the margins of -15 expected below.
      new g.Marker({
        position: { lat: 54.5, lng: -114 },
        map,
        label: { text: '12', color: '#ffffff', fontSize: '13px', fontWeight: 'bold' },
        icon: { path: g.SymbolPath.CIRCLE, scale: 14, fillColor: '#2f5d3a', fillOpacity: 0.9, strokeColor: '#ffffff', strokeWeight: 2 },
      });
      // The short form of a label, a plain string, on a picture icon. The icon has a scaledSize; a
      // label on an icon without one is among the refused cases in the last test.
      new g.Marker({ position: { lat: 54.45, lng: -114.1 }, map, label: '7', icon: { url: '/icon.svg', scaledSize: new g.Size(30, 30) } });
      w.dot = new g.Marker({
        position: { lat: 54.52, lng: -113.9 },
        map,
        zIndex: 1000,
        icon: { path: g.SymbolPath.CIRCLE, scale: 7, fillColor: '#1a73e8', fillOpacity: 1, strokeColor: '#ffffff', strokeWeight: 2 },
      });
    });
    const markers = page.locator('.leaflet-marker-pane');
    const cluster = markers.locator('.leaflet-marker-icon[data-label="12"]');
    expect(await cluster.getAttribute('data-position')).toBe('54.50000,-114.00000');
    const text = cluster.locator('.standin-marker-label');
    expect(await text.innerText()).toBe('12');
    // Computed styles come back normalised: '#ffffff' reads as rgb(255, 255, 255) and bold as 700.
    expect(
      await text.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]),
    ).toEqual(['rgb(255, 255, 255)', '13px', '700']);
    // the circle: radius scale, its middle on the position
    expect(
      await cluster.locator('circle').evaluate((c) => [c.getAttribute('r'), c.getAttribute('fill'), c.getAttribute('fill-opacity')]),
    ).toEqual(['14', '#2f5d3a', '0.9']);
    expect(await cluster.evaluate((el) => [el.style.width, el.style.marginLeft, el.style.marginTop])).toEqual(['30px', '-15px', '-15px']);
    expect(await markers.locator('.leaflet-marker-icon[data-label="7"] img').getAttribute('src')).toBe('/icon.svg');

    const dot = markers.locator('.leaflet-marker-icon:not([data-label])');
    const z = (l: typeof dot) => l.evaluate((el) => Number(el.style.zIndex));
    // Leaflet stacks markers further south in front, and the dot at 54.52 lies north of the
    // cluster at 54.5. Without its zIndex of 1000 it would end up behind.
    expect(await z(dot)).toBeGreaterThan(await z(cluster));
    // Moves the existing marker with a LatLng object, where it was created with a plain literal.
    // Both the element's attribute and getPosition have to follow.
    await page.evaluate(() => (window as unknown as { dot: google.maps.Marker }).dot.setPosition(new google.maps.LatLng(54.4, -114.2)));
    expect(await dot.getAttribute('data-position')).toBe('54.40000,-114.20000');
    expect(await page.evaluate(() => (window as unknown as { dot: google.maps.Marker }).dot.getPosition()!.lng())).toBe(-114.2);
    await page.close();
  });

  it('reports zoom_changed and idle, and answers getZoom and getBounds after setZoom, setCenter and panTo', async () => {
    const { page } = await page_with_sdk();
    await page.evaluate(() => {
      const g = google.maps;
      const w = window as unknown as { map: google.maps.Map; seen: string[] };
      w.seen = [];
      w.map = new g.Map(document.getElementById('m')!, { center: { lat: 54, lng: -114 }, zoom: 8, disableDefaultUI: true });
      // The entry records what getZoom answers inside the listener, so 'zoom 10' shows that the
      // new zoom is already in force when the event is reported.
      g.event.addListener(w.map, 'zoom_changed', () => w.seen.push(`zoom ${w.map.getZoom()}`));
      g.event.addListener(w.map, 'idle', () => w.seen.push('idle'));
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Empties the log and then runs a line of code on the map, so later checks see only what came
    // after that call. The code is passed as text and compiled in the page, with the map as its
    // one parameter.
    const run = (code: string) =>
      page.evaluate((c) => {
        const w = window as unknown as { map: google.maps.Map; seen: string[] };
        w.seen.length = 0;
        new Function('map', c)(w.map);
      }, code);
    // the first view settles after the listeners are added
    await expect.poll(seen).toEqual(['idle']);

    await run('map.setZoom(10)');
    // Read without waiting for idle: getZoom has to answer the new value as soon as setZoom has
    // returned.
    expect(await page.evaluate(() => (window as unknown as { map: google.maps.Map }).map.getZoom())).toBe(10);
    await expect.poll(seen).toEqual(['zoom 10', 'idle']);

    // Setting the zoom it already has must not count as a change. The next run clears the log
    // again, and the exact ['idle'] leaves no room for a zoom entry.
    await run('map.setZoom(10)');
    await run('map.setCenter({ lat: 55, lng: -112 })');
    await expect.poll(seen).toEqual(['idle']);
    const bounds = () =>
      page.evaluate(() => {
        const b = (window as unknown as { map: google.maps.Map }).map.getBounds()!;
        return [b.getSouthWest().lat(), b.getSouthWest().lng(), b.getNorthEast().lat(), b.getNorthEast().lng()];
      });
    const [s, w, n, e] = await bounds();
    // The new centre lies strictly inside the view, and a height under one degree shows that the
    // map is still close in after setCenter.
    expect(s < 55 && n > 55 && w < -112 && e > -112 && n - s < 1).toBe(true);

    await run('map.panTo(new google.maps.LatLng(55.2, -112.3))');
    await expect.poll(seen).toEqual(['idle']);
    expect(await page.$eval('.standin-map', (el) => (el as HTMLElement).dataset.center)).toBe('55.20000,-112.30000');

    // a person zooming out with the wheel is a zoom change as well
    await run('');
    await page.mouse.move(200, 200);
    // A positive distance scrolls down, which zooms out from 10. How far is left open, so the
    // checks ask only for some zoom entry and a final zoom below 10.
    await page.mouse.wheel(0, 300);
    await expect.poll(seen).toContain('idle');
    expect((await seen()).filter((x) => x.startsWith('zoom')).length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { map: google.maps.Map }).map.getZoom())).toBeLessThan(10);
    await page.close();
  });

  it.each([
    ['a static map stays put', true],
    ['an interactive map moves', false],
  ])('%s when dragged, wheeled and double-clicked', async (_title, is_static) => {
    const { page } = await page_with_sdk();
    await page.evaluate((st) => {
      const g = google.maps;
      // The interactive case adds no options, leaving the gestures at their defaults. It is the
      // control: the same gestures must move that map, or an unmoved static map would prove
      // nothing.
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
    // Centre and zoom joined in one string, so that a change in either shows up in a single
    // comparison.
    const view = () => page.$eval('.standin-map', (el) => `${(el as HTMLElement).dataset.center}@${(el as HTMLElement).dataset.zoom}`);
    const before = await view();
    await page.mouse.move(160, 160);
    await page.mouse.down();
    // The drag goes 100 pixels right and 60 down in eight moves, so the map sees a real movement
    // between press and release and not one jump.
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
      // Each case is a function, so that it throws inside the loop below and not while the table
      // is built. Several cases merely read a name, such as Polygon or panBy: the read itself has
      // to throw, where plain JavaScript would quietly give undefined.
      const tries: Record<string, () => unknown> = {
        unknown_class: () => g.Polygon,
        unknown_map_type: () => (google.maps.MapTypeId as unknown as Record<string, unknown>).ROADMAP,
        unknown_option: () => new google.maps.Map(el, { zoom: 3, tilt: 45 } as google.maps.MapOptions),
        roadmap: () => new google.maps.Map(el, { zoom: 3, mapTypeId: 'roadmap' }),
        unknown_method: () => (new google.maps.Map(el, { zoom: 3 }) as unknown as Record<string, unknown>).panBy,
        info_windows: () => new google.maps.KmlLayer({ url: '/site.kml', suppressInfoWindows: false }),
        // The offset is what gets refused. The origin (0, 0) is accepted, as the icon markers test
        // uses it.
        sprite: () => new google.maps.Marker({ position: { lat: 1, lng: 2 }, icon: { url: '/i', origin: new google.maps.Point(5, 0) } }),
        other_event: () => google.maps.event.addListener(new google.maps.Marker({ position: { lat: 1, lng: 2 } }), 'dragend', () => 0),
        other_map_event: () => google.maps.event.addListener(new google.maps.Map(el, { zoom: 3 }), 'bounds_changed', () => 0),
        layer_event: () =>
          google.maps.event.addListener(
            new google.maps.KmlLayer({ url: '/site.kml', suppressInfoWindows: true }),
            'status_changed',
            () => 0,
          ),
        draggable: () => new google.maps.Marker({ position: { lat: 1, lng: 2 }, draggable: true }),
        label_class: () => new google.maps.Marker({ position: { lat: 1, lng: 2 }, label: { text: '3', className: 'big' } }),
        label_font: () => new google.maps.Marker({ position: { lat: 1, lng: 2 }, label: { text: '3', fontFamily: 'serif' } }),
        label_without_text: () =>
          new google.maps.Marker({ position: { lat: 1, lng: 2 }, label: { color: 'red' } as google.maps.MarkerLabel }),
        label_on_unsized_icon: () => new google.maps.Marker({ position: { lat: 1, lng: 2 }, label: '3', icon: '/icon.svg' }),
        arrow_path: () => google.maps.SymbolPath.FORWARD_CLOSED_ARROW,
        svg_path: () => new google.maps.Marker({ position: { lat: 1, lng: 2 }, icon: { path: 'M0 0L1 1' } }),
        symbol_rotation: () =>
          new google.maps.Marker({ position: { lat: 1, lng: 2 }, icon: { path: google.maps.SymbolPath.CIRCLE, rotation: 45 } }),
        // The cast gets text past the type checker, so this tests the check made at run time.
        z_index_text: () => new google.maps.Marker({ position: { lat: 1, lng: 2 }, zIndex: '3' as unknown as number }),
        position_none: () => new google.maps.Marker({ position: { lat: 1, lng: 2 } }).setPosition(null),
        set_label: () => (new google.maps.Marker({ position: { lat: 1, lng: 2 } }) as unknown as Record<string, unknown>).setLabel,
        zoom_text: () => new google.maps.Map(el, { zoom: 3 }).setZoom('4' as unknown as number),
        bounds_union: () => (new google.maps.LatLngBounds() as unknown as Record<string, unknown>).union,
        circle_editable: () => new google.maps.Circle({ center: { lat: 1, lng: 2 }, radius: 5, editable: true }),
        circle_radius_text: () => new google.maps.Circle({ center: { lat: 1, lng: 2 }, radius: '5' as unknown as number }),
        circle_options: () =>
          (new google.maps.Circle({ center: { lat: 1, lng: 2 }, radius: 5 }) as unknown as Record<string, unknown>).setOptions,
        circle_event: () =>
          google.maps.event.addListener(new google.maps.Circle({ center: { lat: 1, lng: 2 }, radius: 5 }), 'click', () => 0),
        drag_end: () => google.maps.event.addListener(new google.maps.Map(el, { zoom: 3 }), 'dragend', () => 0),
        mouse_event_pixel: () => {
          // a listener's error does not reach the dispatcher: it is carried out by hand
          let caught: unknown = new Error('no contextmenu event');
          const map = new google.maps.Map(el, { zoom: 3, center: { lat: 1, lng: 2 } });
          google.maps.event.addListener(map, 'contextmenu', (e: google.maps.MapMouseEvent) => {
            try {
              // Reading the property is enough to trigger the refusal. If the read succeeds,
              // caught is cleared and the case ends as 'no error'.
              void (e as unknown as Record<string, unknown>).pixel;
              caught = undefined;
            } catch (x) {
              caught = x;
            }
          });
          el.querySelector('.standin-map')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 50, clientY: 50 }));
          // Thrown again outside the listener, so the loop below records it like the other cases.
          if (caught) throw caught;
        },
      };
      return Object.fromEntries(
        Object.entries(tries).map(([k, f]) => {
          try {
            f();
            // This text does not match the pattern below either, so a case that is wrongly
            // accepted fails the test.
            return [k, 'no error'];
          } catch (e) {
            return [k, (e as Error).message];
          }
        }),
      );
    });
    // The pattern is anchored at both ends, so an ordinary TypeError from the browser does not
    // pass for a deliberate refusal.
    for (const message of Object.values(attempts)) expect(message).toMatch(/^maps stand-in: .* is not supported$/);
    await page.close();
  });
});
