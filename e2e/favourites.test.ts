// Favourites and sharing in Chromium against the sample server: favourites added from a row
// and from the details outlast a reload and a new data version whose rebuild numbers every
// row afresh; a site the server drops stays, marked; sharing hands on the site's text.
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { open_app, type OpenApp } from './harness';

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const LONG = { timeout: 30_000 };
type Row = Record<string, unknown>;

/**
 * With nothing stored, the fallback string parses to null, which the cast to Row hides from
 * callers.
 */
const stored_site = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('site') ?? 'null') as Row);
/**
 * Sorted numerically, so lists compare equal whatever order the screen shows; the default sort
 * compares as text and would put 10 before 9.
 */
const favourite_keys = (page: Page) =>
  page
    .locator('.favourites .row')
    .evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.site)))
    .then((k) => k.sort((a, b) => a - b));
const row_of = (page: Page, key: number) => page.locator(`.favourites .row[data-site="${key}"]`);

/**
 * Needs at least one favourite, since it waits for a first row and would time out on an empty
 * list.
 */
async function open_favourites(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Favourites' }).click();
  await expect.poll(() => page.url()).toMatch(/#\/app\/favourites$/);
  await page.locator('.favourites .row').first().waitFor(LONG);
  // the menu has slid away, so a screenshot shows the list
  await page.locator('ion-menu').waitFor({ state: 'hidden' });
}

describe('favourites', () => {
  test('from a row and from the details; kept across a reload and a rebuild that renumbers every row; a dropped site marked', async () => {
    // without stamps the update after the drop rebuilds the table, renumbering its rows
    app = await open_app({ geolocation: { latitude: 53.5, longitude: -113.5 }, permissions: ['geolocation'], server: { stamps: false } });
    const { page, server } = app;
    await page.evaluate(() => void (location.hash = '#/app/search'));
    await page.getByText('Show Results', { exact: true }).click();
    const rows = page.locator('.search-results .row:has(button.site)');
    await rows.nth(1).waitFor(LONG);

    // a row's star
    const row_name = await rows.nth(1).locator('.name').innerText();
    await rows.nth(1).getByRole('button', { name: 'Add to favourites' }).click();
    await rows.nth(1).getByRole('button', { name: 'Remove from favourites' }).waitFor();

    // the details' star
    await rows.nth(0).locator('button.site').click();
    const details = page.locator('[data-panel=details]');
    await details.locator('.name').waitFor(LONG);
    const first = await stored_site(page);
    await details.getByRole('button', { name: 'Add to favourites' }).click();
    await details.getByRole('button', { name: 'Remove from favourites' }).waitFor();

    await open_favourites(page);
    const keys = await favourite_keys(page);
    expect(keys).toHaveLength(2);
    expect(keys).toContain(first.conservationSiteID);
    const second = keys.find((k) => k !== first.conservationSiteID)!;
    expect(server.admin.row('conservationsites', second)?.conservationSiteName).toBe(row_name);
    await app.screenshot('favourites');

    // the second opens like a results row; its row number before the rebuild
    await row_of(page, second).locator('button.site').click();
    await details.locator('.name').waitFor(LONG);
    const before = await stored_site(page);
    expect(before.conservationSiteID).toBe(second);

    await page.reload();
    await open_favourites(page);
    expect(await favourite_keys(page)).toEqual(keys);

    // the server drops the first favourite and its lowest-numbered site, so every later row moves up
    const lowest = Math.min(
      ...server.admin
        .rows('conservationsites')
        .map((r) => r.conservationSiteID as number)
        .filter((k) => k !== second),
    );
    const dropped = [...new Set([lowest, first.conservationSiteID as number])];
    for (const k of dropped) server.admin.delete_row('conservationsites', k);
    server.admin.bump_version();
    await page.reload();
    await open_favourites(page);
    // the day the update found it gone, as "12 March"
    await row_of(page, first.conservationSiteID as number)
      .getByText(/^Removed from the catalogue on \d{1,2} [A-Z][a-z]+$/)
      .waitFor(LONG);
    expect(await favourite_keys(page)).toEqual(keys);
    expect(
      await row_of(page, first.conservationSiteID as number)
        .locator('.name')
        .innerText(),
    ).toBe(first.conservationSiteName);
    await app.screenshot('favourites-not-listed');

    // the listed one still opens, now under its new row number
    await row_of(page, second).locator('button.site').click();
    await details.locator('.name').waitFor(LONG);
    const after = await stored_site(page);
    expect(after.conservationSiteID).toBe(second);
    expect(after._id).toBe((before._id as number) - dropped.filter((k) => k < second).length);

    // the dropped one opens its details as they were stored
    await open_favourites(page);
    await row_of(page, first.conservationSiteID as number)
      .locator('button.site')
      .click();
    await expect.poll(() => details.locator('.name').innerText(), LONG).toBe(first.conservationSiteName);
    expect(await details.locator('.description').innerText()).toContain(String(first.description ?? '').slice(0, 20));

    // the dropped one can be removed
    await open_favourites(page);
    await row_of(page, first.conservationSiteID as number)
      .getByRole('button', { name: 'Remove from favourites' })
      .click();
    await expect.poll(() => favourite_keys(page)).toEqual([second]);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  test('with none, the screen says how to add one', async () => {
    // Goes straight to the address, as open_favourites would wait for a row that never comes.
    app = await open_app({ path: '/#/app/favourites' });
    await app.page.getByText('No favourites yet.', { exact: false }).waitFor(LONG);
  });
});

describe('sharing a site', () => {
  test("hands the site's name, coordinates and addresses to the Web Share API, else copies them", async () => {
    app = await open_app({
      geolocation: { latitude: 53.5, longitude: -113.5 },
      permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    });
    const { page, server } = app;
    await page.evaluate(() => void (location.hash = '#/app/search'));
    await page.getByText('Show Results', { exact: true }).click();
    await page.locator('.search-results button.site').first().click();
    const details = page.locator('[data-panel=details]');
    await details.locator('.name').waitFor(LONG);
    // The expected text is built from the server's row, not from the app's stored copy, so a value
    // garbled during the sync would show up here.
    const site = server.admin.row('conservationsites', (await stored_site(page)).conservationSiteID as number)!;
    // Five fixed decimals, padded with zeros: 53.5 becomes 53.50000.
    const [lat, lon] = [site.centerLatitude as number, site.centerLongitude as number].map((v) => v.toFixed(5));
    const name = site.conservationSiteName as string;
    // The comma between the coordinates is plain in the geo address but percent-encoded in the web
    // one, and the name is encoded inside the geo label, where a space becomes %20.
    const expected = {
      title: name,
      text: `${name}\n${lat}, ${lon}\ngeo:${lat},${lon}?q=${lat},${lon}(${encodeURIComponent(name)})`,
      url: `https://www.google.com/maps/search/?api=1&query=${lat}%2C${lon}`,
    };

    // Replaces the browser's share function with one that records its argument and resolves, as a
    // completed share would. It lasts as long as this document, so the page must not be reloaded
    // before the checks. Being configurable lets the property be defined again further down.
    await page.evaluate(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: unknown) => void w.shared.push(d) });
    });
    await details.getByRole('button', { name: 'Share site' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([expected]);
    // A completed share leaves the status line empty; text there belongs to the clipboard route.
    expect(await details.locator('.share-status').innerText()).toBe('');

    // a browser without it: the clipboard, and a line that says so
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    await details.getByRole('button', { name: 'Share site' }).click();
    await details.locator('.share-status').getByText('Copied').waitFor();
    // The title is not copied separately, because the text already begins with the site's name.
    // Reading the clipboard back relies on the permissions granted when the app was opened.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${expected.text}\n${expected.url}`);
  });
});
