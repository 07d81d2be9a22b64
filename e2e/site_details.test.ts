// The site details screen in Chromium against the sample server and the maps stand-in.
import { afterEach, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SAMPLE_API_KEY as SAMPLE_SERVER_API_KEY } from '../server/key';
import { open_app, type OpenApp } from './harness';
import { CURRENT_SUFFIX, shown_sites, site_marker_to_tap } from './map_markers';

/**
 * Shared between the tests and the hook below. Each test assigns it from open_app, and clearing it
 * after close means a test whose open_app throws does not close the previous app a second time.
 */
let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Column values stay unknown, so each use casts them. A cast converts nothing at run time: a text
 * value in a numeric column would still be text.
 */
type Row = Record<string, unknown>;

/**
 * Great-circle distance in kilometres by the haversine formula, on a sphere of radius 6371 km. Two
 * points 0.01 degrees of latitude apart on one meridian give 6371 * 0.0001745, about 1.11 km.
 * Swapping a and b gives the same result.
 */
function km(a: Row, b: Row): number {
  const rad = Math.PI / 180;
  const [la1, lo1, la2, lo2] = [a.centerLatitude, a.centerLongitude, b.centerLatitude, b.centerLongitude] as number[];
  const h = Math.sin((rad * (la2 - la1)) / 2) ** 2 + Math.cos(rad * la1) * Math.cos(rad * la2) * Math.sin((rad * (lo2 - lo1)) / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** A site with at least 9 active other sites within 50 km, and its 8 nearest, from the server's rows. */
function crowded_site(a: OpenApp): { site: Row; nearest: Row[] } {
  // The flag is accepted as the number 1 or as true; a row with any other value is left out, both
  // as the site and as a neighbour.
  const active = a.server.admin.rows('conservationsites').filter((r) => r.active === 1 || r.active === true);
  for (const site of active) {
    // filter returns a new array, so sorting it leaves the order of active alone while the outer
    // loop walks it.
    const near = active
      .filter((r) => r.conservationSiteID !== site.conservationSiteID && km(site, r) <= 50)
      .sort((x, y) => km(site, x) - km(site, y));
    // Nine are required although eight are returned: with a ninth site in range, a screen that
    // showed every site within 50 km would fail the tests' total of 8.
    if (near.length >= 9) return { site, nearest: near.slice(0, 8) };
  }
  throw new Error('the seed has no crowded site');
}

/** Stores a site as the list would (the API's form of its row) and opens its details afresh. */
async function open_details(a: OpenApp, id: unknown): Promise<Page> {
  // Needs the app already open, because the relative fetch and localStorage both belong to the
  // origin of the page now loaded. Row edits must be made before this call, since the site is
  // stored as the server returns it at this moment.
  const { page } = a;
  await page.evaluate(
    async ([id, key]) => {
      // This function runs in the browser and cannot see the test's variables, so the id and key
      // arrive as its argument.
      const res = await fetch(`/api/v2/conservation/_table/conservationsites/${id}?api_key=${key}`);
      localStorage.setItem('site', JSON.stringify(await res.json()));
    },
    [id, SAMPLE_SERVER_API_KEY] as const,
  );
  // a new document (its query differs), so the stores are read afresh and no redirect of the
  // first page's start-up can overtake this address
  await page.goto(new URL(`/?open=${Date.now()}#/app/site_details/${id}`, a.server.url).href);
  return page;
}

/**
 * Locators are scoped to one panel because several panels can hold a map, a placeholder or a name
 * at the same time.
 */
const panel = (page: Page, tab: string) => page.locator(`[data-panel=${tab}]`);
const tab = (page: Page, name: string) => page.locator(`.tab[data-tab=${name}]`);
/**
 * Joins centre and zoom into one string, so either a pan or a zoom alone makes two readings
 * differ.
 */
const view = (map: Locator) => map.evaluate((el) => `${(el as HTMLElement).dataset.center}@${(el as HTMLElement).dataset.zoom}`);

/** the time a map's own delayed work (the wheel's debounce, a drag's glide) takes, well covered */
const MAP_SETTLE_MS = 1000;

/** Drags and wheels the map, then runs the page's clock past whatever the map delays (needs `clock.install()`). */
async function drag(page: Page, map: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the map must be on screen before
  // this is called.
  const box = (await map.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Intermediate moves make this a drag rather than a single jump. The pointer ends 80 px right of
  // and 40 px below the middle, and the wheel event goes to that point, so the map must be more
  // than 160 px wide and 80 px high to receive it.
  await page.mouse.move(x + 80, y + 40, { steps: 8 });
  await page.mouse.up();
  await page.mouse.wheel(0, -300);
  await page.clock.runFor(MAP_SETTLE_MS);
}

/** the placeholder's delay after a map's load attempt, as the map view sets it */
const PLACEHOLDER_MS = 5000;

describe('site details', () => {
  test('Details: the boundary on a static map fitted to it, and the texts as plain text', async () => {
    app = await open_app();
    const { site } = crowded_site(app);
    // Edited before open_details, which copies the server's row into localStorage.
    app.server.admin.edit_row('conservationsites', site.conservationSiteID as number, {
      description: 'Marsh <b>and</b> <img src=x onerror=alert(1)> reeds',
    });
    // Installed before the details document loads, so the timers its map sets run on the clock
    // that drag advances.
    await app.context.clock.install();
    const page = await open_details(app, site.conservationSiteID);
    await expect.poll(() => page.locator('.shell-title').innerText()).toBe('Site Details');
    expect(await tab(page, 'details').getAttribute('aria-selected')).toBe('true');

    const details = panel(page, 'details');
    await expect.poll(() => details.locator('.name').innerText()).toBe(site.conservationSiteName);
    // innerText would lose the tags if the description were inserted as HTML, so finding them
    // literally shows it was rendered as text.
    expect(await details.locator('.description').innerText()).toBe('Marsh <b>and</b> <img src=x onerror=alert(1)> reeds');
    expect(await details.locator('h3').allInnerTexts()).toEqual(['Light at this site', 'Restrictions', 'Partners', 'Quarter Sections']);
    expect(await details.locator('.site-partners').innerText()).toBe(site.partnersFullName);

    const map = details.locator('.standin-map');
    // Bounds and zoom are read only after the boundary is drawn, as the fit depends on it.
    await details.locator('.standin-map[data-kml=drawn]').waitFor({ timeout: 30_000 });
    // fitted to the boundary: a view a few km across around the site's centre, not zoom 10 there
    const [s, w, n, e] = (await map.getAttribute('data-bounds'))!.split(',').map(Number);
    expect(s < (site.centerLatitude as number) && (site.centerLatitude as number) < n).toBe(true);
    expect(w < (site.centerLongitude as number) && (site.centerLongitude as number) < e).toBe(true);
    expect(Number(await map.getAttribute('data-zoom'))).toBeGreaterThan(11);
    expect(await map.getAttribute('data-static')).toBe('true');
    expect(await details.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0);
    const before = await view(map);
    // The same gesture does move the map in the Map tab's test, which is what gives an unchanged
    // view its meaning here.
    await drag(page, map);
    expect(await view(map)).toBe(before);
    expect(app.logs).toContain('map init!');
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await app.screenshot('site-details');
  });

  test('Map: an interactive boundary map that moves; Directions shows the coordinates to copy and keeps the tab', async () => {
    // Both permissions are needed: the button writes the clipboard and the test reads it back.
    app = await open_app({ permissions: ['clipboard-read', 'clipboard-write'] });
    const { site } = crowded_site(app);
    // An init script runs in documents loaded after it is added, so it must precede open_details.
    // The replacement records each address and returns null, and no real tab opens. The list
    // starts empty in each new document.
    await app.context.addInitScript(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = (url?: string | URL) => (w.opened.push(String(url)), null);
    });
    await app.context.clock.install();
    const page = await open_details(app, site.conservationSiteID);
    await tab(page, 'map').click();
    const map = panel(page, 'map').locator('.standin-map[data-kml=drawn]');
    await map.waitFor({ timeout: 30_000 });
    expect(await map.getAttribute('data-static')).toBe('false');
    await app.screenshot('site-map');
    const before = await view(map);
    await drag(page, map);
    expect(await view(map)).not.toBe(before);

    // a desktop has no maps app for a geo: address: the place itself, to copy or see on a web map
    await tab(page, 'directions').click();
    // Directions opens a dialog instead of becoming the selected tab, so Map has to stay selected
    // behind it.
    expect(await tab(page, 'map').getAttribute('aria-selected')).toBe('true');
    expect(await tab(page, 'directions').getAttribute('aria-selected')).toBe('false');
    const dialog = page.getByRole('dialog', { name: 'Directions' });
    const [lat, lon] = [site.centerLatitude, site.centerLongitude];
    // The numbers are turned to text without rounding, so the dialog must show every digit the row
    // holds.
    await expect.poll(() => dialog.locator('.coordinates').innerText()).toBe(`${lat}, ${lon}`);
    await app.screenshot('site-directions');
    await dialog.getByRole('button', { name: 'Copy coordinates' }).click();
    await dialog.getByText('Copied.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${lat}, ${lon}`);
    const web_map = dialog.getByRole('link', { name: 'Open a web map' });
    expect(await web_map.getAttribute('href')).toBe(`https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=14/${lat}/${lon}`);
    await web_map.click();
    // Comparing the whole list also catches a click that opens the address twice.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual([await web_map.getAttribute('href')]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });

  test('coordinates that carry more than a number give no directions address', async () => {
    app = await open_app();
    const { site } = crowded_site(app);
    // The text starts with a valid number: parseFloat would read 53.5 and ignore the rest, while
    // Number gives NaN. The longitude is left valid, so the latitude alone must rule out
    // directions.
    app.server.admin.edit_row('conservationsites', site.conservationSiteID as number, {
      centerLatitude: '53.5,-113.5?q=0,0(Evil Place)&x=',
    });
    const page = await open_details(app, site.conservationSiteID);
    await tab(page, 'directions').click();
    const dialog = page.getByRole('dialog', { name: 'Directions' });
    await dialog.getByText('No directions are available for this site').waitFor();
    // count does not wait, so it is read only after the message has appeared.
    expect(await dialog.locator('.coordinates').count()).toBe(0);
  });

  test('Nearby: the 8 nearest active sites as markers or counts, fitted, and the site itself; a tap opens that site', async () => {
    app = await open_app();
    const { site, nearest } = crowded_site(app);
    const page = await open_details(app, site.conservationSiteID);
    await tab(page, 'nearby').click();
    const nearby = panel(page, 'nearby');
    await expect.poll(async () => (await shown_sites(nearby)).total, { timeout: 30_000 }).toBe(8);
    const names = nearest.map((r) => r.conservationSiteName as string);
    // Sites gathered into a count have no name to read, so the names shown are checked as a subset
    // of the expected eight, not as an equal list.
    for (const n of (await shown_sites(nearby)).names) expect(names).toContain(n);
    expect(await nearby.locator(`[title="${site.conservationSiteName as string}${CURRENT_SUFFIX}"]`).count()).toBe(1);
    const [s, w, n, e] = (await nearby.locator('.standin-map').getAttribute('data-bounds'))!.split(',').map(Number);
    for (const r of nearest) {
      const [la, lo] = [r.centerLatitude as number, r.centerLongitude as number];
      expect(la >= s && la <= n && lo >= w && lo <= e).toBe(true);
    }
    await app.screenshot('site-nearby');

    const name = await site_marker_to_tap(nearby);
    const chosen = nearest.find((r) => r.conservationSiteName === name)!;
    // The event is sent straight to the marker, so an overlapping element cannot intercept it.
    // Whether real taps land is checked in the next test.
    await nearby.locator(`.leaflet-marker-icon[title="${name}"]`).first().dispatchEvent('click');
    // The closing $ matters: without it, id 12 would also match an address ending in 123.
    await page.waitForURL(new RegExp(`#/app/site_details/${chosen.conservationSiteID as number}$`));
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('site')))!);
    expect(stored.conservationSiteID).toBe(chosen.conservationSiteID);
    await expect.poll(() => panel(page, 'details').locator('.name').innerText()).toBe(chosen.conservationSiteName);
    expect(await tab(page, 'details').getAttribute('aria-selected')).toBe('true');
  });

  test('Nearby: a neighbour a few metres away is never under the site itself, and every marker takes its own tap', async () => {
    app = await open_app();
    // the seed's closest pair of sites, a few metres apart
    const active = app.server.admin.rows('conservationsites').filter((r) => r.active === 1 || r.active === true);
    let pair: [Row, Row] | undefined;
    // Keeps the first pair in row order under 0.005 km, which is 5 m. Once pair is set the
    // condition stays false, though the loops run to their end.
    for (const a of active) for (const b of active) if (a !== b && km(a, b) < 0.005 && !pair) pair = [a, b];
    if (!pair) throw new Error('the seed has no two sites a few metres apart');
    const [site, neighbour] = pair;
    // This site need not be a crowded one, so the expected total follows its surroundings: 3
    // others within 50 km give 3, and 12 give 8. The neighbour itself is counted, so it is at
    // least 1.
    const around = active.filter((r) => r !== site && km(site, r) <= 50).length;
    const page = await open_details(app, site.conservationSiteID);
    await tab(page, 'nearby').click();
    const nearby = panel(page, 'nearby');
    await expect.poll(async () => (await shown_sites(nearby)).total, { timeout: 30_000 }).toBe(Math.min(8, around));
    await app.screenshot('site-nearby-close-neighbour');
    // every marker is the element a tap at its middle reaches
    const hits = await nearby.locator('.leaflet-marker-pane .leaflet-marker-icon').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        // Both calls use viewport coordinates. A hit on a child of the marker counts as its own,
        // and a middle outside the viewport yields null, which counts as a miss.
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return { title: el.getAttribute('title') ?? '', hit: top === el || el.contains(top) };
      }),
    );
    // Comparing the misses with an empty list makes a failure print the titles of the covered
    // markers.
    expect(hits.filter((h) => !h.hit)).toEqual([]);
    expect(hits.map((h) => h.title)).toContain(`${site.conservationSiteName as string}${CURRENT_SUFFIX}`);
    // the neighbour has a marker of its own, or is one of a count's, never hidden
    const { names, counted } = await shown_sites(nearby);
    // Counts carry no names, so when the neighbour is not named, the presence of a count is
    // accepted.
    expect(names.includes(neighbour.conservationSiteName as string) || counted > 0).toBe(true);
  });

  test('with the SDK unreachable the placeholder shows after 5 s; reselecting the tab once it is back draws the map', async () => {
    app = await open_app();
    const { site } = crowded_site(app);
    // the page's clock stops at the first load attempt, so the 5 s are counted exactly, however busy the machine
    await app.context.clock.install();
    // Written by the route handler at the first request and read by the test once the poll below
    // sees it. Later requests are aborted without touching the clock again.
    let attempt: { at: number; paused_at: number } | undefined;
    await app.context.route('**/maps/api/js**', async (route) => {
      if (!attempt) {
        // The pause is set 100 ms ahead because pauseAt can only move the page's clock forward.
        const paused_at = Date.now() + 100;
        await app!.context.clock.pauseAt(paused_at);
        // The request's own time parameter tells when the page made this attempt, and the
        // placeholder's delay is counted from there.
        attempt = { at: Number(new URL(route.request().url()).searchParams.get('time')), paused_at };
      }
      await route.abort('internetdisconnected');
    });
    const page = await open_details(app, site.conservationSiteID);
    const placeholder = panel(page, 'details').getByText('To view map please re-enable connectivity');
    await panel(page, 'details').locator('.name').waitFor();
    await expect.poll(() => attempt).toBeDefined();
    const { at, paused_at } = attempt!;
    // If the clock stopped 300 ms after the attempt, left is 5000 - 300 = 4700. Running 4600 ends
    // 100 ms before the placeholder is due, and 200 more ends 100 ms after it.
    const left = at + PLACEHOLDER_MS - paused_at;
    expect(left, 'the clock stopped before the placeholder was due').toBeGreaterThan(200);
    await page.clock.runFor(left - 100);
    expect(await placeholder.isVisible()).toBe(false);
    await page.clock.runFor(200);
    await placeholder.waitFor({ timeout: 5000 });
    // The clock has to run again, or timers in the loads that follow would stay frozen.
    await page.clock.resume();
    await app.screenshot('site-details-offline');

    await app.context.unroute('**/maps/api/js**');
    await tab(page, 'map').click();
    // Details was already the selected tab, so the test leaves it for Map first and then selects
    // it again.
    await tab(page, 'details').click();
    await panel(page, 'details').locator('.standin-map[data-kml=drawn]').waitFor({ timeout: 30_000 });
    expect(await placeholder.count()).toBe(0);
    // At least three attempts are expected: the first load, the switch to Map and the return to
    // Details.
    expect(app.logs.filter((l) => l === 'reloading').length).toBeGreaterThanOrEqual(3);
  });

  test('switching tabs while the SDK is still loading leaves every tab with its map', async () => {
    app = await open_app();
    const { site } = crowded_site(app);
    await app.context.clock.install();
    // a slow SDK, so the three load attempts overlap
    await app.context.route('**/maps/api/js**', async (route) => {
      const res = await route.fetch();
      // This delay runs in the test process, so the page's installed clock has no effect on it.
      await new Promise((r) => setTimeout(r, 1500));
      await route.fulfill({ response: res });
    });
    const page = await open_details(app, site.conservationSiteID);
    await panel(page, 'details').locator('.name').waitFor();
    await tab(page, 'map').click();
    await tab(page, 'nearby').click();
    await expect.poll(async () => (await shown_sites(panel(page, 'nearby'))).total, { timeout: 30_000 }).toBe(8);
    // every placeholder check is due within this time of its attempt: run them all
    await page.clock.runFor(PLACEHOLDER_MS + 500);
    for (const t of ['details', 'map', 'nearby']) {
      // Exactly one map per panel: overlapping attempts must neither leave a panel empty nor draw
      // a second map in it.
      expect(await panel(page, t).locator('.standin-map').count()).toBe(1);
      expect(await panel(page, t).getByText('To view map please re-enable connectivity').count()).toBe(0);
    }
  });

  test('a details address with no stored site shows the site it names; one naming no site says so and makes no map', async () => {
    // Opened directly at a details address, without open_details, so nothing has put a site in
    // localStorage beforehand.
    app = await open_app({ path: '/#/app/site_details/12' });
    const { page } = app;
    const named = app.server.admin.rows('conservationsites').find((r) => r.conservationSiteID === 12)!;
    await expect.poll(() => panel(page, 'details').locator('.name').innerText(), { timeout: 30_000 }).toBe(named.conservationSiteName);
    // site 12 is stored now; the address names another, which the cache lacks
    const before = app.logs.length;
    await page.goto(new URL(`/?open=${Date.now()}#/app/site_details/999999`, app.server.url).href);
    await page.getByText('No site is selected').waitFor({ timeout: 30_000 });
    // a map view starts its load with its first render, by a script tag: none came with this one
    expect(await page.locator('.ion-map, script[data-maps-sdk]').count()).toBe(0);
    expect(await page.locator('.standin-map').count()).toBe(0);
    // Only log lines added since the second navigation count, because showing site 12 may have
    // logged its own load.
    expect(app.logs.slice(before)).not.toContain('reloading');
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
