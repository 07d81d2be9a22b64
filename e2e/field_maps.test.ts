// Maps in the field, in Chromium against the sample server: a boundary seen once is drawn
// without a connection, with the user's position; the Details tab says whether the user is
// inside the site; grid maps cluster their markers so that none hides another.
import AxeBuilder from '@axe-core/playwright';
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { open_app, until_synced, type OpenApp } from './harness';
import { active, at, open_site_details, panel, tab } from './site_page';
import { fullest_cell, open_cell } from './grid_cell';
import { marker_boxes, shown_sites, worst_overlap } from './map_markers';

const PLACEHOLDER = 'To view map please re-enable connectivity';
const NOT_SAVED = "This site's boundary was not saved. Star a site before you go to keep it offline.";
const SAVED = 'Saved boundary, shown without a connection';
const LONG = { timeout: 30_000 };
const INSIDE = /^Inside · \d+ m to the edge$/;

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const open_details = (a: OpenApp, id: unknown) => open_site_details(a.page, a.server.url, id);

/** Another screen, then the site's details by address, in the same document (no connection needed). */
async function go_to_details(page: Page, id: unknown): Promise<void> {
  await page.evaluate(() => void (location.hash = '#/app/home'));
  await page.waitForURL(/#\/app\/home$/);
  await page.evaluate((id) => void (location.hash = `#/app/site_details/${id}`), id);
  await page.waitForURL(new RegExp(`#/app/site_details/${id}$`));
}

/** axe-core's serious and critical findings on the page, one line per element. */
async function serious(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

const whereabouts = (page: Page) => panel(page, 'details').locator('.whereabouts');

describe('maps in the field', () => {
  test('offline, a site whose map was seen shows its saved boundary with the position; one never seen says its boundary was not saved; back online, the map', async () => {
    app = await open_app({ permissions: ['geolocation'] });
    const [seen, unseen] = active(app);
    await app.context.setGeolocation(at(seen));
    await open_details(app, seen.conservationSiteID);
    const { page, context } = app;
    const details = panel(page, 'details');
    await details.locator('.standin-map[data-kml=drawn]').waitFor(LONG);
    // the position on the SDK map, and the line from the boundary the app fetched itself
    await details.locator('.leaflet-marker-icon[title="Your position"]').waitFor(LONG);
    await expect.poll(() => whereabouts(page).innerText(), LONG).toMatch(INSIDE);

    // the unseen site comes from the cache: the first sync must have finished before the connection goes
    await until_synced(page);
    await context.setOffline(true);
    await go_to_details(page, seen.conservationSiteID);
    await details.locator('.offline-boundary .leaflet-overlay-pane path').first().waitFor(LONG);
    await details.getByText(SAVED).waitFor();
    expect(await details.getByText(PLACEHOLDER).count()).toBe(0);
    // the preview on Details has no controls; the Map tab's map has them with its scale
    expect(await details.locator('.map-scale, .map-controls').count()).toBe(0);
    const [lat, lon] = [seen.centerLatitude as number, seen.centerLongitude as number];
    await details.locator(`.offline-boundary [data-position="${lat.toFixed(5)},${lon.toFixed(5)}"]`).waitFor(LONG);
    await expect.poll(() => whereabouts(page).innerText(), LONG).toMatch(INSIDE);
    // no map tiles: nothing but the app's own files was asked for
    expect(app.logs.some((l) => l.startsWith('maps SDK: no connection:'))).toBe(true);
    await app.screenshot('site-details-saved-boundary');
    expect(await serious(page)).toEqual([]);

    // the interactive map of the same site draws it too
    await tab(page, 'map').click();
    await panel(page, 'map').locator('.offline-boundary .leaflet-overlay-pane path').first().waitFor(LONG);
    await panel(page, 'map').locator('.map-scale').waitFor(LONG);

    await go_to_details(page, unseen.conservationSiteID);
    await expect.poll(() => details.locator('.name').innerText(), LONG).toBe(unseen.conservationSiteName);
    await details.getByText(PLACEHOLDER).waitFor({ timeout: 15_000 });
    await details.getByText(NOT_SAVED).waitFor();
    expect(await details.locator('.offline-boundary').count()).toBe(0);
    // the line is kept in the page for announcements, and says nothing here
    expect(await whereabouts(page).innerText()).toBe('');

    // the next load attempt with a connection brings the SDK's map back
    await go_to_details(page, seen.conservationSiteID);
    await details.locator('.offline-boundary').waitFor(LONG);
    await context.setOffline(false);
    await tab(page, 'map').click();
    await tab(page, 'details').click();
    await details.locator('.standin-map[data-kml=drawn]').waitFor(LONG);
    expect(await details.locator('.offline-boundary').count()).toBe(0);
    expect(await details.getByText(SAVED).count()).toBe(0);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  test('the Details tab says the user is inside the site at its centre, and how far outside 30 km north of it, and which way', async () => {
    app = await open_app({ permissions: ['geolocation'] });
    const [site] = active(app);
    await app.context.setGeolocation(at(site));
    await open_details(app, site.conservationSiteID);
    const { page } = app;
    await expect.poll(() => whereabouts(page).innerText(), LONG).toMatch(INSIDE);
    await app.screenshot('site-details-inside');
    expect(await serious(page)).toEqual([]);

    // 30 km north: the boundary's northern edge lies 0.2 to 2.6 km north of the centre
    await app.context.setGeolocation({ latitude: (site.centerLatitude as number) + 30 / 111.2, longitude: site.centerLongitude as number });
    await expect.poll(() => whereabouts(page).innerText(), LONG).toMatch(/^Outside · \d+(\.\d)? km to the boundary, S$/);
    const km = parseFloat((await whereabouts(page).innerText()).replace('Outside · ', ''));
    expect(km).toBeGreaterThanOrEqual(27.3);
    expect(km).toBeLessThanOrEqual(29.9);
    await app.screenshot('site-details-outside');
  });

  test('an SDK address that answers with an error, or a script that fails, is logged as such and not as a lost connection', async () => {
    app = await open_app();
    const [site] = active(app);
    await app.context.route('**/maps/api/js**', (route) => route.fulfill({ status: 404, body: 'not here' }));
    await open_details(app, site.conservationSiteID);
    const { page } = app;
    const logged = (start: string) => app!.logs.find((l) => l.startsWith(start));
    await expect.poll(() => logged('maps SDK: the address answered with an error:'), LONG).toMatch(/ 404$/);

    await app.context.unroute('**/maps/api/js**');
    await app.context.route('**/maps/api/js**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body: 'throw new Error("broken build")' }),
    );
    await tab(page, 'map').click();
    await expect.poll(() => logged('maps SDK: the script failed to start:'), LONG).toContain('broken build');
    expect(logged('maps SDK: no connection:')).toBeUndefined();
    // no boundary was ever kept: the placeholder, 5 s after the attempt
    await panel(page, 'map').getByText(PLACEHOLDER).waitFor({ timeout: 15_000 });
  });

  test('without a position there is no line', async () => {
    app = await open_app();
    const [site] = active(app);
    await open_details(app, site.conservationSiteID);
    const { page } = app;
    await panel(page, 'details').locator('.standin-map[data-kml=drawn]').waitFor(LONG);
    await expect.poll(() => app!.logs.some((l) => l.startsWith('position watch:')), LONG).toBe(true);
    // the line is kept in the page for announcements, and says nothing here
    expect(await whereabouts(page).innerText()).toBe('');
  });
});

/** At the fitted view and at each zoom reached by tapping a count marker: every site shown, none hidden by another. */
async function check_zooms(a: OpenApp, count: number, label: string): Promise<void> {
  const map = a.page.locator('.grid-search-results');
  await expect.poll(async () => (await shown_sites(map)).total, { timeout: 120_000 }).toBe(count);
  for (let step = 0; step < 4; step++) {
    // the markers are made anew once a new view has settled
    const worst = () => marker_boxes(map).then(worst_overlap);
    await expect.poll(async () => (await worst()).share, LONG).toBeLessThanOrEqual(0.5);
    expect(await marker_boxes(map).then((b) => b.length)).toBeGreaterThan(0);
    if (step === 0) {
      await a.screenshot(`grid-clustered-${label}`);
      expect(await serious(a.page)).toEqual([]);
    }
    const counts = map.locator('.leaflet-marker-icon[data-label]');
    if ((await counts.count()) === 0) break;
    const zoom = await map.locator('.standin-map').getAttribute('data-zoom');
    await counts.first().dispatchEvent('click');
    await expect.poll(() => map.locator('.standin-map').getAttribute('data-zoom'), LONG).not.toBe(zoom);
  }
}

describe('grid maps cluster their markers', () => {
  test('the fullest cell of the default seed: count markers that split on a tap, none overlapping another by more than half', async () => {
    app = await open_app({ path: '/#/app/search' });
    const { cell, count } = fullest_cell(app);
    await open_cell(app.page, cell);
    await check_zooms(app, count, 'default');
  });

  test('the fullest cell of a 20 000-site seed likewise', { timeout: 300_000 }, async () => {
    app = await open_app({ path: '/#/app/search', seed: { sites: 20_000 } });
    const { cell, count } = fullest_cell(app);
    await open_cell(app.page, cell);
    await check_zooms(app, count, '20k');
  });
});
