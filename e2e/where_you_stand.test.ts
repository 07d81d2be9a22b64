// Knowing where you stand, in Chromium against the sample server: the app's own map controls
// online and offline, the fix's accuracy, the line and chip against the boundary, a notice
// at a crossing, pins dropped by a long press and by the button and kept across a reload,
// and light times at fixed places in fixed time zones.
import { afterEach, describe, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { boundary_ring } from '../server/assets';
import { open_app, until_synced, type OpenApp, type OpenAppOptions } from './harness';
import { active, open_site_details, panel, tab, type Row } from './site_page';

const LONG = { timeout: 30_000 };
/**
 * Turns metres north or south into degrees of latitude: 30 m is about 0.00027°, 30 km about 0.27°.
 * It does not hold for longitude, whose degrees shrink towards the poles.
 */
const M_PER_DEG_LAT = 111_195;

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * A geolocation fix at the site's centre, with an accuracy radius in metres.
 */
const centre = (r: Row, accuracy = 10) => ({ latitude: r.centerLatitude as number, longitude: r.centerLongitude as number, accuracy });
/**
 * Computes the boundary with the server's own function, so the expected corners need no copy here.
 * Corners are [longitude, latitude], the reverse of the order in which the function takes the
 * centre.
 */
const ring = (r: Row) => boundary_ring(r.conservationSiteID as number, r.centerLatitude as number, r.centerLongitude as number);
/** metres north of the boundary's first corner, which lies due north of the centre */
const north_of_corner = (r: Row, m: number, accuracy: number) => ({
  latitude: ring(r)[0][1] + m / M_PER_DEG_LAT,
  longitude: r.centerLongitude as number,
  accuracy,
});

/** Stores a site (its row, changed as given) as the list would and opens its details in a new document. */
const open_details = (a: OpenApp, id: unknown, change: Row = {}) => open_site_details(a.page, a.server.url, id, change);

/**
 * Splits an attribute such as "50.1,-113.2,50.3,-113.0" into its numbers, keeping their order.
 */
const numbers = (text: string | null) => (text ?? '').split(',').map(Number);
const data = (l: Locator, name: string) => l.getAttribute(`data-${name}`);

/**
 * Opens the site's details, waits for the boundary to be drawn, then switches to the Map tab and
 * returns its panel. With offline set it first loads everything online, cuts the network and opens
 * the site again, so the map returned is the one drawn without a connection.
 */
async function open_map_tab(a: OpenApp, site: Row, options: { offline?: boolean } = {}): Promise<Locator> {
  await open_details(a, site.conservationSiteID);
  const details = panel(a.page, 'details');
  await details.locator('.standin-map[data-kml=drawn]').waitFor(LONG);
  if (options.offline) {
    await until_synced(a.page);
    // the line comes from the boundary the app keeps once the SDK's map is made: it is stored
    await expect.poll(() => details.locator('.whereabouts').count(), LONG).toBe(1);
    // Comes after the sync and the stored boundary, since nothing more can be fetched from here
    // on.
    await a.context.setOffline(true);
    // Leaves and re-enters the site by changing the hash, which keeps the loaded document; a full
    // navigation would need the network. The void makes the callback return nothing to the test.
    await a.page.evaluate(() => void (location.hash = '#/app/home'));
    await a.page.waitForURL(/#\/app\/home$/);
    await a.page.evaluate((id) => void (location.hash = `#/app/site_details/${id}`), String(site.conservationSiteID));
    await details.locator('.offline-boundary').waitFor(LONG);
  }
  await tab(a.page, 'map').click();
  const map = panel(a.page, 'map');
  await map
    .locator(options.offline ? '.offline-boundary .leaflet-overlay-pane path' : '.standin-map[data-kml=drawn]')
    .first()
    .waitFor(LONG);
  return map;
}

/**
 * Grants location and clipboard access up front so that no permission prompt blocks a test. The
 * caller's options are spread last, so a permissions list passed in replaces this one instead of
 * adding to it.
 */
async function start(opts: OpenAppOptions = {}): Promise<OpenApp> {
  return open_app({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'], ...opts });
}

describe('map controls', () => {
  // The same steps run against both maps; what differs is where the dot, the accuracy circle and
  // the bounds are read from.
  test.each([false, true])(
    'offline: %s — zoom changes the scale, "Show my position" brings the dot back after a pan, "Show the whole site" fits it',
    async (offline) => {
      app = await start();
      const [site] = active(app);
      await app.context.setGeolocation(centre(site, 25));
      const map = await open_map_tab(app, site, { offline });
      const { page } = app;
      const button = (name: string) => map.getByRole('button', { name, exact: true });
      for (const name of ['Zoom in', 'Zoom out', 'Show my position', 'Show the whole site', 'Drop a pin here']) {
        const box = await button(name).boundingBox();
        expect(box?.width).toBeGreaterThanOrEqual(48);
        expect(box?.height).toBeGreaterThanOrEqual(48);
        // within thumb reach: the right half, the lower half of the screen
        expect(box!.x).toBeGreaterThan(180);
        expect(box!.y).toBeGreaterThan(250);
      }
      const scale = map.locator('.map-scale');
      await scale.waitFor(LONG);
      const zoom = async () => Number(await data(scale, 'zoom'));
      // The baseline for the three taps below: from zoom 14, one tap in must give 15 and two taps
      // out 13.
      const before = { zoom: await zoom(), label: await scale.innerText() };
      await button('Zoom in').click();
      await expect.poll(zoom, LONG).toBe(before.zoom + 1);
      await expect.poll(() => scale.innerText()).not.toBe(before.label);
      await button('Zoom out').click();
      await button('Zoom out').click();
      await expect.poll(zoom, LONG).toBe(before.zoom - 1);

      // pan away by hand, then come back to the dot
      const dot = offline
        ? map.locator('.offline-boundary [data-position]').first()
        : map.locator('.leaflet-marker-icon[title="Your position"]');
      const area = await map.boundingBox();
      // Drags 200 px right and 150 px up, far beyond the 12 px that in_view allows. The
      // intermediate steps make it a drag with movement on the way, not a single jump.
      await page.mouse.move(area!.x + 100, area!.y + 300);
      await page.mouse.down();
      await page.mouse.move(area!.x + 300, area!.y + 150, { steps: 8 });
      await page.mouse.up();
      // True when the middle of the dot is within 12 px of the middle of the map on both axes. A
      // dot that is not rendered has no box and counts as out of view, so polling goes on until it
      // appears.
      const in_view = async () => {
        const b = await dot.boundingBox();
        const a = await map.boundingBox();
        return (
          b !== null &&
          a !== null &&
          Math.abs(b.x + b.width / 2 - (a.x + a.width / 2)) < 12 &&
          Math.abs(b.y + b.height / 2 - (a.y + a.height / 2)) < 12
        );
      };
      expect(await in_view()).toBe(false);
      await button('Show my position').click();
      await expect.poll(in_view, LONG).toBe(true);
      // The pressed state marks that the map is following the position, which the next move relies
      // on.
      expect(await button('Show my position').getAttribute('aria-pressed')).toBe('true');
      // it follows the position as it moves
      await app.context.setGeolocation({ ...centre(site, 25), latitude: (site.centerLatitude as number) + 0.002 });
      // The fix moved 0.002° north, about 222 m, and the dot must be in the middle of the map with
      // no further tap.
      await expect.poll(in_view, LONG).toBe(true);

      // the accuracy circle has the fix's radius
      const circle = offline ? map.locator('.offline-boundary path[data-radius]') : map.locator('.standin-circle');
      // The 25 is the accuracy given to centre() above, carried through to the circle in metres.
      await expect.poll(() => data(circle, 'radius'), LONG).toBe('25');

      // the whole site: every corner of the boundary in view
      await button('Zoom in').click();
      await button('Zoom in').click();
      // Offline it compares the box of the drawn path with the map's box, allowing 1 px for
      // rounding. Otherwise it checks each corner against the bounds the map publishes as south,
      // west, north, east.
      const corners_in_view = async () => {
        if (offline) {
          // the boundary's drawn path lies within the map's element
          const path = await map.locator('.offline-boundary .leaflet-overlay-pane path').first().boundingBox();
          const a = await map.boundingBox();
          return (
            path!.x >= a!.x - 1 &&
            path!.y >= a!.y - 1 &&
            path!.x + path!.width <= a!.x + a!.width + 1 &&
            path!.y + path!.height <= a!.y + a!.height + 1
          );
        }
        const bounds = numbers(await map.locator('.standin-map').getAttribute('data-bounds'));
        const [s, w, n, e] = bounds;
        return ring(site).every(([lon, lat]) => lat >= s && lat <= n && lon >= w && lon <= e);
      };
      // the whole site: every corner of the boundary in view, after zooming in past it
      for (let i = 0; i < 8 && (await corners_in_view()); i++) {
        // Reads the zoom before each tap and waits for it to rise by one, so that the loop's next
        // look at the corners sees the finished step. The loop gives up after eight taps.
        const z = await zoom();
        await button('Zoom in').click();
        await expect.poll(zoom, LONG).toBe(z + 1);
      }
      // Makes sure the boundary really is cut off first; otherwise the fit below could pass with a
      // button that does nothing.
      expect(await corners_in_view()).toBe(false);
      await button('Show the whole site').click();
      // Showing the whole site ends the following that "Show my position" began.
      expect(await button('Show my position').getAttribute('aria-pressed')).toBe('false');
      await expect.poll(corners_in_view, LONG).toBe(true);
      // and fits it closely: not a view of the whole province
      expect(await zoom()).toBeGreaterThan(11);
      await app.screenshot(offline ? 'map-controls-offline' : 'map-controls');
      expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
  );
});

describe('where you stand', () => {
  test('the chip and the Details line at the centre, 30 m inside the edge with ±40 m, and 30 km away; one notice for the crossing', async () => {
    app = await start();
    const [site] = active(app);
    const { page, context } = app;
    // Set before the map opens, so the first known side is inside and the later move out counts as
    // a crossing.
    await context.setGeolocation(centre(site, 10));
    const map = await open_map_tab(app, site);
    const chip = map.locator('[data-stand]');
    // The distance depends on the site's generated boundary, so the pattern checks the wording and
    // not the number.
    await expect.poll(() => chip.innerText(), LONG).toMatch(/^Inside · \d+ m to the edge$/);
    // A fix good to 10 m shows no accuracy text, while the ±80 m one further down does.
    expect(await map.locator('[data-accuracy]').count()).toBe(0);

    // Minus 30 m is south of the northern corner and so inside, but the 40 m accuracy reaches past
    // the edge. The chip therefore names neither side.
    await context.setGeolocation(north_of_corner(site, -30, 40));
    await expect.poll(() => chip.innerText(), LONG).toBe('Near the edge — position ±40 m');
    await app.screenshot('map-near-edge');

    await context.setGeolocation(north_of_corner(site, 30_000, 80));
    // The direction is the way back to the boundary, not the way the person went: 30 km north of
    // it reads S.
    await expect.poll(() => chip.innerText(), LONG).toBe('Outside · 30 km to the boundary, S');
    expect(await map.locator('[data-accuracy]').innerText()).toBe('Position ±80 m');
    const notice = page.locator('.crossing');
    await expect
      .poll(() => notice.locator('.crossing__notice').innerText(), LONG)
      .toBe(`You have left ${String(site.conservationSiteName)}`);
    expect(await notice.innerText()).toContain('only while the app is open on screen');
    await app.screenshot('map-crossing');
    // Dismisses the notice, so that a count of zero after the jitter means that no second one was
    // raised.
    await notice.getByRole('button', { name: 'OK' }).click();

    // jitter at 30 km rings nothing more
    await context.setGeolocation(north_of_corner(site, 30_050, 80));
    // Moves from 30,050 m to 29,950 m, both of which read as 30 km, so the chip's text stays the
    // same.
    await context.setGeolocation(north_of_corner(site, 29_950, 80));
    await expect.poll(() => chip.innerText(), LONG).toBe('Outside · 30 km to the boundary, S');
    expect(await notice.count()).toBe(0);

    await tab(page, 'details').click();
    const details = panel(page, 'details');
    // The Details tab repeats the chip's sentence, with the accuracy on a line of its own.
    expect(await details.locator('.whereabouts').innerText()).toBe('Outside · 30 km to the boundary, S\nPosition ±80 m');
  });
});

describe('pins', () => {
  test('dropped by a long press and by the button, kept across a reload, on the map and in My pins, shared, deleted', async () => {
    app = await start();
    const [site] = active(app);
    const { page, context } = app;
    await context.setGeolocation(centre(site, 10));
    let map = await open_map_tab(app, site);

    // a long press reaches the map as a context menu
    const area = await map.locator('.standin-map').boundingBox();
    // Aims 60 px left of and above the middle, to put the pin away from the fix at the site's
    // centre. The heading's distance and the order in My pins both need that gap.
    await page.mouse.click(area!.x + area!.width / 2 - 60, area!.y + area!.height / 2 - 60, { button: 'right' });
    const card = map.locator('.pin-card');
    await card.waitFor(LONG);
    expect(await card.getAttribute('aria-label')).toBe('New pin');
    await card.getByRole('button', { name: 'Parking' }).click();
    // Choosing a kind fills in the name; waiting for it keeps the typed name from being
    // overwritten by a late fill.
    await expect.poll(() => card.locator('[data-pin-name]').inputValue()).toBe('Parking');
    await card.locator('[data-pin-name]').fill('Truck');
    // Moves the focus out of the field, as a person going on to the note would, before the next
    // one is filled.
    await card.locator('[data-pin-name]').press('Tab');
    await card.locator('[data-pin-note]').fill('Gate on the west road');
    await card.locator('[data-pin-note]').press('Tab');
    // Accepts forms such as "Truck · 85 m NW" and "Truck · 1.2 km NW", since the exact distance
    // depends on the zoom at which the map was tapped.
    await expect.poll(() => card.locator('[data-pin-heading]').innerText()).toMatch(/^Truck · \d+(\.\d)? k?m (N|NE|E|SE|S|SW|W|NW)$/);
    await app.screenshot('pin-card');
    await card.getByRole('button', { name: 'Close the pin' }).click();

    // the button drops one at the position, in the site
    await map.getByRole('button', { name: 'Drop a pin here', exact: true }).click();
    await card.waitFor(LONG);
    // This pin gets a kind but no typed name, so it goes by its kind in the marker's title and in
    // the list.
    await card.getByRole('button', { name: 'Stand or blind' }).click();
    await expect.poll(() => card.locator('.pin-card__meta').innerText()).toContain(`in ${String(site.conservationSiteName)}`);
    await card.getByRole('button', { name: 'Close the pin' }).click();
    // A renamed pin keeps its kind in brackets, which shows that typing "Truck" did not replace
    // the choice of Parking.
    await map.locator('.leaflet-marker-icon[title="Pin: Truck (Parking)"]').waitFor(LONG);

    // after a reload, on the map and in the list
    await page.reload();
    await tab(page, 'map').click();
    map = panel(page, 'map');
    await map.locator('.leaflet-marker-icon[title="Pin: Truck (Parking)"]').waitFor(LONG);
    await map.locator('.leaflet-marker-icon[title="Pin: Stand or blind"]').waitFor(LONG);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'My pins' }).click();
    await expect.poll(() => page.url()).toMatch(/#\/app\/pins$/);
    // Waits for the menu to slide away so that it cannot cover the list when a line is tapped.
    await page.locator('ion-menu').waitFor({ state: 'hidden' });
    const lines = page.locator('.pins [data-pin-line]');
    await expect.poll(() => lines.count(), LONG).toBe(2);
    // nearest first: the stand lies at the position
    expect(await lines.nth(0).innerText()).toBe('Stand or blind · here');
    expect(await lines.nth(1).innerText()).toMatch(/^Truck · \d+(\.\d)? k?m (N|NE|E|SE|S|SW|W|NW)$/);
    await app.screenshot('my-pins');

    await lines.nth(1).click();
    const open = page.locator('.pins .pin-card');
    // Hides the browser's share sheet from the page so that sharing falls back to the clipboard,
    // which the test can read. The override lasts until the document is reloaded.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    await open.getByRole('button', { name: 'Share' }).click();
    await open.getByText('Copied').waitFor(LONG);
    // The shared text is read by line: name, coordinates to five decimals, a geo: link, then the
    // note somewhere before the closing web link.
    const shared = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect(shared[0]).toBe('Truck');
    expect(shared[1]).toMatch(/^-?\d+\.\d{5}, -?\d+\.\d{5}$/);
    expect(shared[2]).toMatch(/^geo:-?\d+\.\d{5},-?\d+\.\d{5}\?q=/);
    expect(shared).toContain('Gate on the west road');
    expect(shared.at(-1)).toMatch(/^https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=/);

    // the way there on a desktop: a web map at the pin
    const [popup] = await Promise.all([page.waitForEvent('popup'), open.getByRole('button', { name: 'Go there' }).click()]);
    // Takes the coordinates from the shared text, so "53.54610, -113.49380" becomes two numbers
    // that the web map's marker must match to within 0.000005°.
    const [lat, lon] = shared[1].split(', ').map(Number);
    const web = new URL(popup.url());
    expect(web.hostname).toBe('www.openstreetmap.org');
    expect(Number(web.searchParams.get('mlat'))).toBeCloseTo(lat, 5);
    expect(Number(web.searchParams.get('mlon'))).toBeCloseTo(lon, 5);
    await popup.close();

    // the first tap asks; the second deletes
    await open.getByRole('button', { name: 'Delete' }).click();
    await open.getByRole('button', { name: 'Tap again to delete' }).waitFor();
    // The first tap changes the button's label and must leave both pins in place.
    expect(await lines.count()).toBe(2);
    await open.getByRole('button', { name: 'Tap again to delete' }).click();
    await expect.poll(() => lines.count(), LONG).toBe(1);
    await page.reload();
    // Counting again after a reload shows that the deletion was stored and not merely taken off
    // the screen.
    await expect.poll(() => page.locator('.pins [data-pin-line]').count(), LONG).toBe(1);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('light at the site', () => {
  // reference times from NOAA's solar-position equations
  test.each([
    [53.5461, -113.4938, '2027-06-21', 'America/Denver', ['4:11', '5:04', '22:07', '23:00']],
    [53.5461, -113.4938, '2027-12-21', 'America/Denver', ['8:05', '8:48', '16:16', '16:59']],
    [50.4452, -104.6189, '2027-03-20', 'Etc/GMT+6', ['6:29', '7:01', '19:11', '19:44']],
    [56.7267, -111.379, '2027-09-22', 'America/Denver', ['6:33', '7:11', '19:25', '20:02']],
  ] as const)('at %f, %f on %s in %s, within three minutes', async (lat, lon, date, zone, expected) => {
    app = await start({ timezoneId: zone });
    const [site] = active(app);
    const { page } = app;
    // early morning of that day in the zone: the clock the page sees
    const at = await page.evaluate((d) => new Date(`${d}T06:30:00`).getTime(), date);
    // The time was worked out inside the page because a date string without an offset is read in
    // the page's own zone: 6:30 on 2027-06-21 in Denver is 12:30 UTC. The clock must be fixed
    // before the details open, as "Today" and "Tomorrow" follow from it.
    await page.clock.setFixedTime(at);
    // Moves the sample site's centre to the row's coordinates, so the light is worked out for that
    // place.
    await open_details(app, site.conservationSiteID, { centerLatitude: lat, centerLongitude: lon });
    const light = panel(page, 'details').locator('[data-light]');
    await expect.poll(() => light.count(), LONG).toBe(2);
    const today = await light.nth(0).innerText();
    expect(await light.nth(1).innerText()).toMatch(/^Tomorrow: first light \d+:\d\d · sunrise/);
    // Captures the four times in the same order as the expected list, which the comparison by
    // index below depends on.
    const m = /^Today: first light (\d+:\d\d) · sunrise (\d+:\d\d) · sunset (\d+:\d\d) · last light (\d+:\d\d)$/.exec(today);
    expect(m, today).not.toBeNull();
    // Minutes since midnight, so 22:07 is 1327 and anything from 22:04 to 22:10 passes. It does
    // not wrap at midnight, which suits these rows, the latest being 23:00.
    const minutes = (t: string) => Number(t.split(':')[0]) * 60 + Number(t.split(':')[1]);
    m!
      .slice(1)
      .forEach((t, i) => expect(Math.abs(minutes(t) - minutes(expected[i])), `${t} against ${expected[i]}`).toBeLessThanOrEqual(3));
    const text = await panel(page, 'details').innerText();
    expect(text).toContain("at this site's centre");
    expect(text).toContain('not legal hunting hours');
  });
});

describe('screens at 360×740, both schemes, 200 % text', () => {
  test.each([
    ['light', 1],
    ['dark', 2],
    ['light', 2],
  ] as const)('the light at the site, the chip and the controls (%s, %d×)', async (scheme, scale) => {
    app = await start({ colorScheme: scheme });
    const { page, context } = app;
    const cdp = await context.newCDPSession(page);
    // Scales the browser's default font sizes, 16 and 13 becoming 32 and 26 at 2×, before the map
    // opens so that its layout is made with the larger text.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
    const [site] = active(app);
    // Gives the chip its "Near the edge" wording, the same in all three runs, so the screenshots
    // can be compared.
    await context.setGeolocation(north_of_corner(site, -30, 40));
    const map = await open_map_tab(app, site);
    await expect.poll(() => map.locator('[data-stand]').innerText(), LONG).toBe('Near the edge — position ±40 m');
    // Scheme and percentage keep the runs' screenshots apart, as in where-you-stand-dark-200-map.
    const name = `where-you-stand-${scheme}-${scale * 100}`;
    await app.screenshot(`${name}-map`);
    await tab(page, 'details').click();
    const light = panel(page, 'details').locator('[data-light]').first();
    await light.scrollIntoViewIfNeeded();
    await app.screenshot(`${name}-light`);
    // nothing wider than the phone
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});
