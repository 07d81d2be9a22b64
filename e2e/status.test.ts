// What the screens say while the user waits or is stuck: the results' count line while the
// list loads, the first sync's progress, a search that found nothing, and a manual update.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { open_app, type OpenApp } from './harness';
import { pull_down, record_texts, recorded } from './status_lines';

/**
 * Held outside the tests so that the hook can close the app even when a test throws halfway. It is
 * cleared afterwards, so a test that fails before opening its own app does not close the previous
 * one twice.
 */
let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The position is of use only together with the permission; without it the page's request for a
 * location would be refused.
 */
const HERE = { geolocation: { latitude: 53.5, longitude: -113.5 }, permissions: ['geolocation'] };
const COUNT = '.search-results .count-text';
const PROGRESS = '.search-results .progress';
/**
 * For waits that may include a sync with the server, not just a redraw.
 */
const LONG = { timeout: 90_000 };

const active_sites = (a: OpenApp) => a.server.admin.rows('conservationsites').filter((r) => r.active === 1 || r.active === 'true').length;

/**
 * Lesser findings are dropped. Each remaining one becomes the rule's id with the first element it
 * hit, so a failed comparison with an empty list shows what is wrong and where.
 */
async function serious(page: Page, include: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(include).analyze();
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')}`);
}

/**
 * A select that is missing counts as having no options, so the wait covers both its appearance and
 * its filling. More than one option is needed because the tests pick the second one, at index 1.
 */
async function centres_loaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ((document.querySelector('select[name=search_radius_center]') as HTMLSelectElement | null)?.options.length ?? 0) > 1,
    undefined,
    LONG,
  );
}

describe('status lines', () => {
  test('a fresh install with 20 000 sites: the first sync counts in plain words, the list says loading until it is complete', async () => {
    // a page of the origin that is not the app, so the sync starts with the recording in place
    app = await open_app({ ...HERE, seed: { sites: 20_000 }, path: '/img/logo.svg' });
    const { page, server } = app;
    const n = active_sites(app);
    // Pins the seeded data: 18415 of the 20 000 sites are active, and only those may appear in the
    // final count.
    expect(n).toBe(18415);
    await page.goto(new URL('/#/app/search', server.url).href);
    await page.getByText('Show Results', { exact: true }).click();
    await page.locator('.search-results').waitFor();
    // The recorder lives on the page's window, so it must start after the navigation, and another
    // document load would lose it. It notes the present texts at once and then each change, which
    // catches lines too brief for polling.
    await record_texts(page, [COUNT, PROGRESS]);
    await page.locator(PROGRESS).waitFor(LONG);
    // the count and the progress are lines of their own
    const [count_box, progress_box] = [await page.locator(COUNT).boundingBox(), await page.locator(PROGRESS).boundingBox()];
    // The progress line must begin at or below the bottom of the count line, with one pixel
    // allowed for rounding: a count at 100 with height 20 accepts a progress line from 119 on.
    expect(progress_box!.y).toBeGreaterThanOrEqual(count_box!.y + count_box!.height - 1);
    await app.screenshot('status-first-sync-results');
    await page.waitForFunction(
      (t) => document.querySelector('.search-results .count-text')?.textContent?.trim() === t,
      `${n} sites found`,
      {
        timeout: 180_000,
      },
    );

    const counts = await recorded(page, COUNT);
    // The last recorded text is the final count, which is why the loop below leaves it out and
    // holds all earlier ones to the loading forms.
    expect(counts.at(-1)).toBe(`${n} sites found`);
    // nothing before the end claims to be found
    for (const t of counts.slice(0, -1)) expect(t).toMatch(/^(Loading sites…|Loading… [\d,]+ so far)$/);
    // The loop would also pass if the line said nothing but "Loading sites…"; this asks for at
    // least one running count.
    expect(counts.some((t) => t.includes('so far'))).toBe(true);
    const progress = await recorded(page, PROGRESS);
    // rows where the update counts them, tables where it does not; then the saving
    const forms =
      /^(Checking for new sites|Saving…|Downloading sites…|Downloading: [\d,]+ of [\d,]+ records|Downloading: [\d,]+ records so far|Downloading: \d+ of \d+ tables)$/;
    for (const t of progress) expect(t).toMatch(forms);
    expect(progress.some((t) => t.startsWith('Downloading: '))).toBe(true);
    expect(progress).toContain('Saving…');
    // the first sync counts rows, of the total the server told, and never falls back to tables
    expect(progress.some((t) => /^Downloading: [\d,]+ of [\d,]+ records$/.test(t))).toBe(true);
    expect(progress.filter((t) => t.endsWith(' tables'))).toEqual([]);
  });

  test('a keyword without matches says what was searched and offers wider searches; the widest finds sites', async () => {
    app = await open_app({ path: '/#/app/search' });
    const { page } = app;
    await centres_loaded(page);
    // The option at index 0 is skipped. The town's name is read from the page and not written
    // here, so the test does not depend on which centre comes first.
    const town = (await page.locator('select[name=search_radius_center] option').nth(1).innerText()).trim();
    await page.locator('select[name=search_radius_center]').selectOption({ label: town });
    await page.locator('select[name=search_radius]').selectOption('10');
    await page.getByLabel('Keywords').fill('zzzz');
    await page.locator('ion-checkbox[data-field=fishing]').click();
    await page.getByText('Show Results', { exact: true }).click();

    const summary = page.locator('.search-results .summary');
    await page.getByRole('button', { name: 'Search without "zzzz"' }).waitFor(LONG);
    expect(await summary.innerText()).toBe(`Search: "zzzz" · Fishing · within 10 km of ${town}`);
    expect(await page.locator(COUNT).innerText()).toBe('0 sites found');
    // The offers follow the search just made: 25 km is the next step up from 10, and the keyword
    // is quoted as typed. The list is compared whole, so order and number count too.
    expect(await page.locator('.search-results .widen button').allInnerTexts()).toEqual([
      'Search within 25 km',
      'Search any distance',
      'Search without "zzzz"',
      'Change search',
    ]);
    await app.screenshot('status-no-match');
    expect(await serious(page, '.search-results')).toEqual([]);

    await page.getByRole('button', { name: 'Search any distance' }).click();
    // Each button loosens one condition and keeps the others: the keyword is still there after the
    // distance is lifted, and only the second click drops it. Polling is needed because the new
    // search runs after the click returns.
    await expect.poll(() => summary.innerText(), LONG).toBe(`Search: "zzzz" · Fishing · any distance from ${town}`);
    await page.getByRole('button', { name: 'Search without "zzzz"' }).click();
    await expect.poll(() => summary.innerText(), LONG).toBe(`Search: Fishing · any distance from ${town}`);
    // The leading digit from 1 to 9 rules out "0 sites found", which the line showed before.
    await expect.poll(() => page.locator(COUNT).innerText(), LONG).toMatch(/^[1-9]\d* sites found$/);
    await page.locator('.search-results .site').first().waitFor();
    // the wider search is the stored one: a return to the list runs it again
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('searchFilter') ?? '{}') as { description?: unknown });
    // A radius of 0 is how "any distance" is stored. Members of the filter not named here are
    // ignored.
    expect(stored.description).toMatchObject({ radius_km: 0, activities: ['fishing'] });
    await app.screenshot('status-widened');
  });

  test('pull to refresh says "Up to date" without a new version, and "Updated" with the new data after one', async () => {
    app = await open_app({ path: '/#/app/search' });
    const { page, server } = app;
    await centres_loaded(page);
    const town = (await page.locator('select[name=search_radius_center] option').nth(1).innerText()).trim();
    await page.locator('select[name=search_radius_center]').selectOption({ label: town });
    await page.getByText('Show Results', { exact: true }).click();
    // The list has to be complete before the pull, so that the status read next belongs to the
    // refresh and not to the first load.
    await expect.poll(() => page.locator(COUNT).innerText(), LONG).toMatch(/sites found$/);
    const status = page.locator('.search-results .refresh-status');

    await pull_down(page, '.search-results .scroller');
    await expect.poll(() => status.innerText(), LONG).toBe('Up to date');
    await app.screenshot('status-up-to-date');
    expect(await serious(page, '.search-results')).toEqual([]);

    // the nearest site is renamed on the server, in a new data version
    const first = page.locator('.search-results .row[data-index="1"] .name');
    // The name is read before the server changes, because it selects the rows to rename. `first`
    // is a locator and finds its element anew on each read, so the later poll sees the redrawn
    // row.
    const old_name = await first.innerText();
    // names repeat across the province: every site of that name
    for (const site of server.admin.rows('conservationsites').filter((r) => r.conservationSiteName === old_name))
      server.admin.edit_row('conservationsites', site.conservationSiteID as number, { conservationSiteName: 'Renamed Marsh' });
    // The edits alone are not the whole signal: the new version is what makes this pull end in
    // "Updated", where the one before ended in "Up to date".
    server.admin.bump_version();
    await pull_down(page, '.search-results .scroller');
    await expect.poll(() => status.innerText(), LONG).toBe('Updated');
    await expect.poll(() => first.innerText(), LONG).toBe('Renamed Marsh');
    await app.screenshot('status-updated');

    // the home screen too
    await page.evaluate(() => void (location.hash = '#/app/home'));
    await page.getByText('Hunt, Fish, Explore').waitFor();
    await pull_down(page, '.home .home-body');
    const home_status = page.locator('.home .refresh-status');
    await expect.poll(() => home_status.innerText(), LONG).toBe('Up to date');
    await app.screenshot('status-home-up-to-date');
    expect(await serious(page, '.home')).toEqual([]);
  });

  test('the side menu says how fresh the cache is and checks for updates on request', async () => {
    app = await open_app({ path: '/#/app/home' });
    const { page } = app;
    await page.getByRole('button', { name: 'Menu' }).click();
    const line = page.locator('ion-menu .freshness__text');
    // A failed read of the line counts as an empty text, so the poll simply tries again while the
    // menu is still opening.
    await expect.poll(() => line.innerText().catch(() => ''), LONG).toBe('Updated just now');
    await page.locator('ion-menu').getByRole('button', { name: 'Check for updates' }).click();
    // The outcome has an element of its own beside the freshness line, so the answer to the button
    // is not mistaken for the text that was there before.
    await expect.poll(() => page.locator('ion-menu .freshness__outcome').innerText(), LONG).toBe('Up to date');
    await app.screenshot('status-menu-freshness');
    expect(await serious(page, 'ion-menu')).toEqual([]);
  });
});
