// Walks the app through each of its screens in one page, in an order where each step starts
// from the one before; shared by the accessibility, text-size and offline checks.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { animations_settled } from './harness';

export interface Screen {
  name: string;
  /** brings the page to this screen and waits until it has its content */
  open(page: Page): Promise<void>;
  /** views of a site this step counts (each opening of the site details is one) */
  views?: number;
}

const LONG = { timeout: 30_000 };

const is_open = (page: Page) => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.isOpen() ?? false);

async function menu_state(page: Page, open: boolean): Promise<void> {
  await expect.poll(() => is_open(page), { ...LONG, message: `the menu did not ${open ? 'open' : 'close'}` }).toBe(open);
  await animations_settled(page);
}

async function from_menu(page: Page, item: string | number): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await menu_state(page, true);
  const items = page.locator('ion-menu ion-item');
  await (typeof item === 'number' ? items.nth(item) : items.filter({ hasText: item })).click();
  await menu_state(page, false);
}

const goto_hash = (page: Page, hash: string) => page.evaluate((h) => void (location.hash = h), hash);

export const SCREENS: Screen[] = [
  { name: 'home', open: (page) => page.getByText('Hunt, Fish, Explore').waitFor(LONG) },
  {
    name: 'menu',
    async open(page) {
      await page.getByRole('button', { name: 'Menu' }).click();
      await menu_state(page, true);
      // the content pages arrive from the cache, ahead of "More"
      await page.locator('ion-menu ion-item', { hasText: 'More' }).waitFor(LONG);
    },
  },
  {
    name: 'content-page',
    async open(page) {
      await page.locator('ion-menu ion-item').nth(1).click();
      await menu_state(page, false);
      await page.locator('.page-html').waitFor(LONG);
    },
  },
  {
    name: 'more-list',
    async open(page) {
      await from_menu(page, 'More');
      await page.locator('.more-pages ion-item').first().waitFor(LONG);
    },
  },
  {
    name: 'search-keyword',
    async open(page) {
      await goto_hash(page, '#/app/search');
      await page.getByText('Show Results', { exact: true }).waitFor(LONG);
    },
  },
  {
    name: 'search-grid',
    async open(page) {
      await page.locator('.tab[data-tab=grid]').click();
      await page.locator('.cell[data-cell=C2]').waitFor(LONG);
    },
  },
  {
    name: 'grid-results',
    async open(page) {
      await page.locator('.cell[data-cell=C2]').click();
      await page.locator('.grid-search-results .standin-map, .grid-search-results .ion-map__placeholder').first().waitFor(LONG);
    },
  },
  {
    name: 'search-no-match',
    async open(page) {
      await goto_hash(page, '#/app/search');
      await page.getByLabel('Keywords').fill('zzzz');
      await page.getByText('Show Results', { exact: true }).click();
      await page.locator('.search-results .widen button').first().waitFor(LONG);
    },
  },
  {
    name: 'search-results',
    async open(page) {
      await goto_hash(page, '#/app/search');
      // the form remembers the last search: the one before found nothing
      await page.getByLabel('Keywords').fill('');
      await page.getByText('Show Results', { exact: true }).click();
      await page.locator('.site').first().waitFor(LONG);
    },
  },
  {
    name: 'details',
    views: 1,
    async open(page) {
      await page.locator('.site').first().click();
      await page.locator('[data-panel=details] .name').waitFor(LONG);
      // the map box takes its height when its own element renders, a frame or two later
      await page.waitForFunction(
        () => (document.querySelector('[data-panel=details] .static-map')?.getBoundingClientRect().height ?? 0) > 0,
      );
    },
  },
  {
    name: 'details-map',
    async open(page) {
      await page.locator('.tab[data-tab=map]').click();
      await page.locator('[data-panel=map]').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'details-map-pin',
    async open(page) {
      // a map that could not load (offline, never seen) takes no pins
      const map = page.locator('[data-panel=map]');
      const drop = map.getByRole('button', { name: 'Drop a pin here', exact: true });
      await drop.or(map.locator('.ion-map__placeholder')).first().waitFor(LONG);
      if ((await drop.count()) === 0) return;
      await drop.click();
      await map.locator('.pin-card').waitFor(LONG);
    },
  },
  {
    name: 'details-nearby',
    async open(page) {
      await page.locator('.tab[data-tab=nearby]').click();
      await page.locator('[data-panel=nearby]').waitFor({ state: 'visible' });
    },
  },
  {
    // a dialog over the details: no maps app in a browser, so the coordinates and a web map
    name: 'details-directions',
    async open(page) {
      await page.locator('.tab[data-tab=directions]').click();
      await page.getByRole('dialog', { name: 'Directions' }).waitFor(LONG);
    },
  },
  {
    name: 'favourites',
    async open(page) {
      const directions = page.getByRole('dialog', { name: 'Directions' });
      if (await directions.isVisible()) await directions.getByRole('button', { name: 'Close' }).click();
      await page.locator('.tab[data-tab=details]').click();
      const star = page.locator('[data-panel=details] .heading .favourite-star');
      if ((await star.getAttribute('aria-label')) === 'Add to favourites') await star.click();
      await page.locator('[data-panel=details]').getByRole('button', { name: 'Remove from favourites' }).waitFor(LONG);
      await from_menu(page, 'Favourites');
      await page.locator('.favourites .row').first().waitFor(LONG);
    },
  },
  {
    name: 'my-pins',
    async open(page) {
      await from_menu(page, 'My pins');
      const first = page.locator('.pins [data-pin-line]').first();
      await first.or(page.locator('.pins .empty')).first().waitFor(LONG);
      if ((await first.count()) === 0) return;
      await first.click();
      await page.locator('.pins .pin-card').waitFor(LONG);
    },
  },
  {
    // ends the walk on the details' nearby tab, as the offline check expects
    name: 'favourite-details',
    views: 1,
    async open(page) {
      await from_menu(page, 'Favourites');
      await page.locator('.favourites .row button.site').first().click();
      await page.locator('[data-panel=details] .name').waitFor(LONG);
      await page.locator('.tab[data-tab=nearby]').click();
      await page.locator('[data-panel=nearby]').waitFor({ state: 'visible' });
    },
  },
];
