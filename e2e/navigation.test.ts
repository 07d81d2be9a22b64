// Finding the way back in Chromium, at the phone's size and at twice the text size: the header's
// Back control, the places the screens keep (results scroll, search form, content pages), the
// site an address names, and a position request that ends with its screen.
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_API_KEY as SAMPLE_SERVER_API_KEY } from '../server/key';
import { open_app, type OpenApp, type OpenAppOptions } from './harness';
import { site_marker_to_tap } from './map_markers';
import { KEYWORD_FIELDS } from '../src/db/query/sites';

/**
 * The app of the running test, shared with afterEach so that it is closed even when the test fails
 * halfway. Clearing it afterwards keeps a test that never opened its app from closing the previous
 * one again.
 */
let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * For waits that depend on data arriving. It is handed to both expect.poll and Playwright's
 * waitFor, which each read timeout in milliseconds.
 */
const LONG = { timeout: 30_000 };
type Row = Record<string, unknown>;

/** Opens the app at twice the text size when scale is 2 (the system's text size, as the browser's default font size). */
async function open_at(scale: 1 | 2, o: OpenAppOptions = {}): Promise<OpenApp> {
  const a = await open_app(o);
  if (scale === 2) {
    const cdp = await a.context.newCDPSession(a.page);
    // Chromium's defaults are 16 px for standard text and 13 px for fixed, so 32 and 26 are twice
    // each. The reload lets the app start and measure itself at the new size, at the address it
    // was opened on.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await a.page.reload();
  }
  return a;
}

/**
 * exact is needed because Playwright otherwise matches a name by any part of it, in either case.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).click();
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Changes the hash without reloading the page, so the app's own state survives the move.
 */
const go_hash = (page: Page, h: string) => page.evaluate((x) => void (location.hash = x), h);

/** The first named centre's option, once the centre box lists the centres. */
async function first_centre(page: Page): Promise<string> {
  // The box has one option before the centres arrive, so a count above 1 means that they are
  // there. nth counts from 0, so nth(1) skips that first option.
  await expect.poll(() => page.locator('select[name=search_radius_center] option').count(), LONG).toBeGreaterThan(1);
  return (await page.locator('select[name=search_radius_center] option').nth(1).getAttribute('value'))!;
}

/** The list position of the row at the top of the results' viewport. */
const top_row = (page: Page) =>
  page.evaluate(() => {
    const view = document.querySelector('.search-results .scroller')!.getBoundingClientRect();
    // The rows are sorted by where they sit on screen, since their order in the document need not
    // match. A row counts once more than 1 px of it shows: with the viewport's top at 100, a row
    // ending at 100.5 is passed over and one ending at 102 is kept.
    const rows = [...document.querySelectorAll<HTMLElement>('.search-results .row')]
      .filter((r) => r.getBoundingClientRect().bottom > view.top + 1)
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    // data-index is the row's place in the whole list, not among the rows now in the page. With no
    // row showing the answer is -1.
    return Number(rows[0]?.dataset.index ?? -1);
  });

/**
 * Great-circle distance in kilometres by the haversine formula, on a sphere of radius 6371 km. The
 * coordinates are in degrees and are turned into radians by rad. One degree of latitude comes to
 * about 111 km.
 */
function km(a: Row, b: Row): number {
  const rad = Math.PI / 180;
  const [la1, lo1, la2, lo2] = [a.centerLatitude, a.centerLongitude, b.centerLatitude, b.centerLongitude] as number[];
  const h = Math.sin((rad * (la2 - la1)) / 2) ** 2 + Math.cos(rad * la1) * Math.cos(rad * la2) * Math.sin((rad * (lo2 - lo1)) / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** An active site and its nearest active neighbour within 50 km, from the server's rows. */
function site_and_neighbours(a: OpenApp): { site: Row; near: Row[] } {
  // The active flag may be the number 1 or the boolean true, so both are accepted.
  const active = a.server.admin.rows('conservationsites').filter((r) => r.active === 1 || r.active === true);
  for (const site of active) {
    // Nearest first. The site itself is left out by identity, as it would otherwise head the list
    // at a distance of 0.
    const near = active.filter((r) => r !== site && km(site, r) < 50).sort((x, y) => km(site, x) - km(site, y));
    if (near.length > 0) return { site, near };
  }
  // Fails with the reason at once, instead of letting a test time out later over a marker that
  // cannot exist.
  throw new Error('the seed has no two sites within 50 km');
}

/**
 * Asks the server for its rows on each call, so a value kept from before an action can be compared
 * with one read after it.
 */
const hitcount = (a: OpenApp, id: unknown) =>
  a.server.admin.rows('conservationsites').find((r) => r.conservationSiteID === id)!.hitcount as number;

describe.each([1, 2] as const)('at %d× text', (scale) => {
  test('back from a site: the results list at the same rows, at once; the keyword and centre still on the form', async () => {
    app = await open_at(scale, { path: '/#/app/search' });
    const { page } = app;
    const centre = await first_centre(page);
    await page.locator('ion-input input').fill('a');
    await page.locator('select[name=search_radius_center]').selectOption(centre);
    await page.getByText('Show Results', { exact: true }).click();
    await page.waitForURL(/#\/app\/search_results$/);
    // the whole list, as the server's rows say
    const fields = KEYWORD_FIELDS;
    // The expected total is worked out from the rows themselves: active sites with an "a" in at
    // least one keyword field, in either case, with null read as empty text. The chosen centre
    // plays no part in this count.
    const total = app.server.admin.rows('conservationsites').filter(
      (r) =>
        (r.active === 1 || r.active === true) &&
        fields.some((f) =>
          String(r[f] ?? '')
            .toLowerCase()
            .includes('a'),
        ),
    ).length;
    // Guards the rest of the test: with a short list, scrolling past row 40 would not be possible.
    expect(total).toBeGreaterThan(100);
    await page.locator('.search-results .count').getByText(`${total} sites found`).waitFor(LONG);

    // well down the list, by the scroller's own means
    await page.locator('.search-results .scroller').evaluate((el) => (el.scrollTop = 60 * 55 * 1.5));
    // Polled because the rows for the new position may be drawn a moment after the scroll.
    await expect.poll(() => top_row(page)).toBeGreaterThan(40);
    const before = await top_row(page);
    // The row after the top one is used, because the top one may be partly cut off by the edge of
    // the viewport.
    const name = await page.locator(`.search-results .row[data-index="${before + 1}"] .name`).innerText();
    await page.locator(`.search-results .row[data-index="${before + 1}"] .site`).click();
    await page.waitForURL(/#\/app\/site_details\/\d+$/);
    await expect.poll(() => page.locator('[data-panel=details] .name').innerText(), LONG).toBe(name);
    await app.screenshot(scale === 1 ? 'back-details-header' : 'back-details-header-200');

    await back(page);
    await page.waitForURL(/#\/app\/search_results$/);
    // the rows are there at once: no loading line, the same count
    expect(await page.locator('.search-results .loading').count()).toBe(0);
    await page.locator(`.search-results .row[data-index="${before + 1}"] .name`).waitFor();
    // Two rows of slack are allowed, so with row 50 on top before, anything from 48 to 52 passes.
    // A list that had gone back to its start would fail, since before is above 40.
    expect(Math.abs((await top_row(page)) - before)).toBeLessThanOrEqual(2);
    // the count line is the list's first item
    await page.locator('.search-results .scroller').evaluate((el) => (el.scrollTop = 0));
    expect(await page.locator('.search-results .count').innerText()).toBe(`${total} sites found`);

    await back(page);
    await page.waitForURL(/#\/app\/search$/);
    await expect.poll(() => page.locator('ion-input input').inputValue()).toBe('a');
    // The box can show the centre only once its options have loaded again, hence the longer wait
    // than for the keyword.
    await expect.poll(() => page.locator('select[name=search_radius_center]').inputValue(), LONG).toBe(centre);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  test('Back after a Nearby marker shows the site the address names, and counts no view for the other', async () => {
    app = await open_at(scale);
    const { page } = app;
    const { site, near } = site_and_neighbours(app);
    // Both counts are compared with their starting values, so the test does not depend on what the
    // seed holds.
    const site0 = hitcount(app, site.conservationSiteID);
    // stored as the list would store it, then opened by its address
    await page.evaluate(
      async ([id, key]) => {
        // The record is written to storage before the hash changes, so it is already there when
        // the details screen opens.
        const res = await fetch(`/api/v2/conservation/_table/conservationsites/${id}?api_key=${key}`);
        localStorage.setItem('site', JSON.stringify(await res.json()));
        location.hash = `#/app/site_details/${id}`;
      },
      [site.conservationSiteID, SAMPLE_SERVER_API_KEY] as const,
    );
    await expect.poll(() => page.locator('[data-panel=details] .name').innerText(), LONG).toBe(site.conservationSiteName);

    await page.locator('.tab[data-tab=nearby]').click();
    const nearby = page.locator('[data-panel=nearby]');
    await nearby
      .locator('.leaflet-marker-icon')
      .first()
      .waitFor({ state: 'attached', ...LONG });
    // a neighbour with a marker of its own (others may be in a count marker)
    const name = await site_marker_to_tap(nearby);
    // Found by name among the neighbours within 50 km. The marker that was picked has to belong to
    // one of them, or the next line fails.
    const other = near.find((r) => r.conservationSiteName === name)!;
    const other0 = hitcount(app, other.conservationSiteID);
    // The event is sent straight to the marker's element, without Playwright's checks that it is
    // visible and uncovered, so another marker lying over it does not matter.
    await nearby.locator(`img.leaflet-marker-icon[title="${name}"]`).first().dispatchEvent('click');
    await page.waitForURL(new RegExp(`#/app/site_details/${other.conservationSiteID as number}$`));
    await expect.poll(() => page.locator('[data-panel=details] .name').innerText(), LONG).toBe(other.conservationSiteName);

    await back(page);
    await page.waitForURL(new RegExp(`#/app/site_details/${site.conservationSiteID as number}$`));
    await expect.poll(() => page.locator('[data-panel=details] .name').innerText(), LONG).toBe(site.conservationSiteName);
    // The stored site has to follow the address back as well. If it still held the neighbour, the
    // heading could be right while the record kept in storage was not.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('site')!).conservationSiteID))
      .toBe(site.conservationSiteID);

    // each entry of the search screen reads, which starts an update that sends the counts:
    // two views of the site, one of the other
    let entries = 0;
    // Each probe moves to the other screen: the first to search, the second to home, the third to
    // search again. The alternation is needed because setting the hash it already has would
    // navigate nowhere. The count may lag behind the visit that sends it, so later probes pick it
    // up.
    await expect
      .poll(
        async () => {
          await go_hash(page, ++entries % 2 ? '#/app/search' : '#/app/home');
          return hitcount(app!, site.conservationSiteID);
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBe(site0 + 2);
    // The neighbour was opened once, by its marker. Had going back been counted against it, its
    // count would stand at two more than before, and the site's at one more instead of two.
    expect(hitcount(app, other.conservationSiteID)).toBe(other0 + 1);
  });

  test('a page from the More list and one from the menu each go back to where they were opened', async () => {
    app = await open_at(scale);
    const { page } = app;
    await page.getByText('Hunt, Fish, Explore').waitFor(LONG);
    // Waits until the menu reports itself open before tapping, and closed before returning, so
    // neither the tap nor the caller's next step falls in the middle of the sliding movement.
    const menu_item = async (text: string) => {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      const item = page.locator('ion-menu ion-item', { hasText: text });
      await item.waitFor(LONG);
      await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen())).toBe(true);
      await item.click();
      await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen())).toBe(false);
    };

    await menu_item('More');
    const list = page.locator('.more-pages ion-item');
    await list.filter({ hasText: 'Community Notices' }).click();
    await page.getByText('Notices from visitors.').waitFor();
    // The page has an address of its own below the list's, so Back has somewhere to return to:
    // from more_pages with a number to plain more_pages.
    expect(await hash(page)).toMatch(/^#\/app\/more_pages\/\d+$/);
    await back(page);
    await list.filter({ hasText: 'Community Notices' }).waitFor();
    expect(await hash(page)).toBe('#/app/more_pages');

    // The starting place is now the search screen, not the More list. Back from the menu's page
    // has to lead here, which a fixed return to the list would not do.
    await go_hash(page, '#/app/search');
    await page.getByText('Show Results', { exact: true }).waitFor();
    await menu_item('About the Trust');
    await page.locator('.page-html').waitFor();
    await back(page);
    await page.getByText('Show Results', { exact: true }).waitFor();
    expect(await hash(page)).toBe('#/app/search');
  });

  test("the keyboard's Search key runs the search", async () => {
    app = await open_at(scale, { path: '/#/app/search' });
    const { page } = app;
    // With a centre chosen the search has no need of the device's position, so no location request
    // gets in the way.
    await page.locator('select[name=search_radius_center]').selectOption(await first_centre(page));
    const field = page.locator('ion-input input');
    expect(await field.getAttribute('enterkeyhint')).toBe('search');
    await field.fill('lake');
    await field.press('Enter');
    await page.waitForURL(/#\/app\/search_results$/);
    // The search that ran is read back from storage, where its filter has to carry the typed word.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('searchFilter')))!).filter_str).toContain("LIKE '%lake%'");
  });

  test('leaving the search screen while it waits for a fix leaves the user where they went', async () => {
    app = await open_at(scale, { path: '/#/app/home' });
    const { page } = app;
    // a position that comes only when the test hands it over
    await page.evaluate(() => {
      const w = window as unknown as { fix?: (ok: boolean) => void };
      // Each request replaces w.fix with a function that settles that request, so nothing answers
      // until the test calls it. true gives a position near 53.5, -113.5, and false gives error
      // code 3, which the Geolocation API uses for a timeout.
      navigator.geolocation.getCurrentPosition = (ok, fail) => {
        w.fix = (good) =>
          good
            ? ok({ coords: { latitude: 53.5, longitude: -113.5 } } as GeolocationPosition)
            : fail?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
      };
    });
    // A late position and a late failure are both tried, since they reach the app through
    // different callbacks.
    for (const good of [true, false]) {
      await go_hash(page, '#/app/search');
      await page.getByText('Show Results', { exact: true }).click();
      await page.getByText('Finding your location…').waitFor();
      await go_hash(page, '#/app/more_pages');
      await page.locator('.more-pages ion-item').first().waitFor(LONG);
      // The log keeps the lines of the earlier pass, so the wait is for one more than this number:
      // from 0 to 1 on the first pass and from 1 to 2 on the second.
      const dropped = app.logs.filter((l) => l.startsWith('position after leaving the search:')).length;
      await page.evaluate((g) => (window as unknown as { fix: (ok: boolean) => void }).fix(g), good);
      // The log line shows that the app has dealt with the late answer. Without this wait the
      // checks below, which look for things that must not happen, could pass before it had
      // arrived.
      await expect.poll(() => app!.logs.filter((l) => l.startsWith('position after leaving the search:')).length).toBe(dropped + 1);
      expect(await hash(page)).toBe('#/app/more_pages');
      expect(await page.locator('ion-alert').count()).toBe(0);
      // The stored filter stays free of the sites query, so the abandoned search left nothing
      // behind. A missing entry is read as empty text and passes too.
      expect(await page.evaluate(() => localStorage.getItem('searchFilter') ?? '')).not.toContain('conservationsites');
    }
  });
});

describe('location', () => {
  test('refused: says so and how to allow it, then hands the choice to the centre box', async () => {
    app = await open_app({ path: '/#/app/search' });
    const { page } = app;
    // Takes back any permission the context was opened with, so the request is refused rather than
    // answered.
    await app.context.clearPermissions();
    // The value is not used. The call waits for the centres to load, so the box has choices to
    // offer when the focus moves to it.
    await first_centre(page);
    await page.getByText('Show Results', { exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('This app may not use your location').waitFor(LONG);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Closing the dialog moves the focus to the box, so the check asks the page which element is
    // active and polls until that has happened.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('search_radius_center');
    expect(await hash(page)).toBe('#/app/search');
  });

  test('failed: the GPS message, word for word', async () => {
    app = await open_app({ path: '/#/app/search', permissions: ['geolocation'] });
    const { page } = app;
    // granted, but no fix to be had
    const cdp = await app.context.newCDPSession(page);
    // An override without coordinates makes Chromium report the position as unavailable, so the
    // request fails although permission was granted.
    await cdp.send('Emulation.setGeolocationOverride', {});
    await page.getByText('Show Results', { exact: true }).click();
    await page.getByRole('alertdialog').getByText('Could not get current location, please check GPS status', { exact: true }).waitFor(LONG);
    // The two failures have different messages, and the one about permission would mislead a user
    // who had already granted it.
    expect(await page.getByText('This app may not use your location').count()).toBe(0);
  });
});
