/*
 * Checks a results list of 20 000 sites end to end: a probe scrolls it, rows are compared at
 * chosen positions, and the nearest site is tapped.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { open_long_list, row_at, scroll_probe, type LongList } from './search_list';

let list: LongList | undefined;
afterEach(async () => {
  await list?.close();
  list = undefined;
});

describe('results list', () => {
  test('a 20 000-site list keeps few row elements while scrolling, renders the rows in view, and shows the right site anywhere', async () => {
    list = await open_long_list(20_000);
    const { page } = list.app;
    const probe = await scroll_probe(page);
    expect(probe.max_rows).toBeLessThanOrEqual(60);
    expect(probe.gaps).toBe(0);
    // Positions count from 0, so 19 999 is the last row; the others cover the top, the middle and
    // an uneven spot.
    for (const i of [0, 1, 9_999, 13_577, 19_999]) {
      expect(await row_at(page, i)).toEqual(list.expected[i]);
    }
    await row_at(page, 0);
    await page.evaluate(() => ((document.querySelector('.search-results .scroller') as HTMLElement).scrollTop = 0));
    await list.app.screenshot('search-results-long');

    // a tap on the nearest site opens its details
    await page.locator('.search-results .row[data-index="1"] .site').click();
    await page.waitForURL(/#\/app\/site_details\/\d+$/);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('site') ?? '{}'));
    // The tapped row has index 1 but is compared with entry 0, because row indexes run one ahead
    // of list positions.
    expect(stored.conservationSiteName).toBe(list.expected[0].name);
    expect(page.url().endsWith(`/site_details/${stored.conservationSiteID}`)).toBe(true);
  });
});
