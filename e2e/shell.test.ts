import { afterEach, describe, expect, test } from 'vitest';
import { animations_settled, open_app, type OpenApp } from './harness';

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const header_class = (a: OpenApp) => a.page.locator('.shell .shell-header').getAttribute('class');
// the menu's element exists from its first open on
const menu_open = (a: OpenApp) =>
  a.page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.isOpen() ?? false);

async function wait_menu(a: OpenApp, open: boolean) {
  await expect.poll(() => menu_open(a), { timeout: 5000 }).toBe(open);
}

async function swipe(a: OpenApp, from: { x: number; y: number }, dx: number) {
  const m = a.page.mouse;
  await m.move(from.x, from.y);
  await m.down();
  for (let i = 1; i <= 8; i++) await m.move(from.x + (dx * i) / 8, from.y);
  await m.up();
}

describe('shell', () => {
  test('an unknown address shows the home screen with the clear header', async () => {
    app = await open_app({ path: '/#/no/such/place' });
    const { page } = app;
    await page.getByText('Hunt, Fish, Explore').waitFor();
    expect(page.url()).toMatch(/#\/app\/home$/);
    expect(await header_class(app)).toContain('header-clear');
    // both header buttons stay usable over the picture
    await expect.poll(() => page.getByRole('button', { name: 'Menu' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Search' }).isVisible()).toBe(true);
    // the home content does not scroll
    const overflow = await page.locator('.home .home-content').evaluate((el) => getComputedStyle(el).overflowY);
    expect(overflow).toBe('hidden');
    await app.screenshot('home');
    // the default advert is in the footer until the server's adverts are in the cache
    expect(await page.locator('.advert-bar img').getAttribute('src')).toMatch(/^img\/banner-5\.png$|\/banners\/banner-\d+\.svg$/);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  test('stored values that are not JSON do not stop the start', async () => {
    app = await open_app();
    const { page } = app;
    await page.getByText('Hunt, Fish, Explore').waitFor();
    await page.evaluate(() => {
      localStorage.setItem('searchFilter', '{"table_name": "conservationsites"');
      localStorage.setItem('site', 'undefined');
    });
    await page.reload();
    await page.getByText('Hunt, Fish, Explore').click();
    await expect.poll(() => page.url()).toMatch(/#\/app\/search$/);
    expect(app.logs.filter((l) => l.startsWith('pageerror') || l.startsWith('start-up failed'))).toEqual([]);
  });

  test('the menu opens only by its button and closes by item, logo and left swipe', async () => {
    app = await open_app();
    const { page } = app;
    await page.getByText('Hunt, Fish, Explore').waitFor();

    // dragging the content sideways does not uncover the menu: the button's open is the only one
    await page.evaluate(() => {
      const w = window as unknown as { menu_opens: number };
      w.menu_opens = 0;
      document.addEventListener('ionWillOpen', () => w.menu_opens++);
    });
    await swipe(app, { x: 5, y: 400 }, 250);
    expect(await menu_open(app)).toBe(false);

    await page.getByRole('button', { name: 'Menu' }).click();
    await wait_menu(app, true);
    expect(await page.evaluate(() => (window as unknown as { menu_opens: number }).menu_opens)).toBe(1);
    const items = await page.locator('ion-menu ion-item').allInnerTexts();
    // the content pages join it once the cache has them
    expect(items[0].trim()).toBe('Search Conservation Sites');
    await app.screenshot('menu');

    // a social icon opens its page over the app and leaves the menu open
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Facebook' }).click();
    const tab = await popup;
    await expect.poll(() => tab.url()).toContain('facebook');
    await tab.close();
    await expect.poll(() => app!.logs.some((l) => l.startsWith('opening:') && l.includes('facebook'))).toBe(true);
    expect(await menu_open(app)).toBe(true);

    // the logo closes the menu and goes home
    await page.getByRole('button', { name: 'Home' }).click();
    await wait_menu(app, false);
    expect(page.url()).toMatch(/#\/app\/home$/);

    // a left swipe closes it
    await page.getByRole('button', { name: 'Menu' }).click();
    await wait_menu(app, true);
    await swipe(app, { x: 250, y: 500 }, -200);
    await wait_menu(app, false);

    // a menu item closes it too
    await page.getByRole('button', { name: 'Menu' }).click();
    await wait_menu(app, true);
    await page.locator('ion-menu ion-item', { hasText: 'Search Conservation Sites' }).click();
    await wait_menu(app, false);

    // and so does an item tapped while the menu still slides in
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    // the item's first visible part, as a thumb finds it while the menu still slides in
    const item = page.locator('ion-menu ion-item', { hasText: 'Favourites' });
    let box: { x: number; y: number; width: number; height: number } | null = null;
    await expect
      .poll(async () => {
        box = await item.boundingBox();
        return box !== null && box.x + box.width > 20;
      })
      .toBe(true);
    const at = box as unknown as { x: number; y: number; width: number; height: number };
    await page.mouse.click(Math.max(at.x, 0) + 10, at.y + at.height / 2);
    await expect.poll(() => page.url()).toMatch(/#\/app\/favourites$/);
    await wait_menu(app, false);
    await page.locator('ion-menu').waitFor({ state: 'hidden' });
  });

  test('home to search and back turns the header coloured, then clear', async () => {
    app = await open_app();
    const { page } = app;
    await page.getByText('Hunt, Fish, Explore').click();
    await expect.poll(() => page.url()).toMatch(/#\/app\/search$/);
    await expect.poll(() => header_class(app!)).toContain('header-coloured');
    await animations_settled(page);
    await app.screenshot('search');
    // leave a typed keyword behind
    const keywords = page.locator('input').first();
    await keywords.fill('reed lake');
    await page.goBack();
    await expect.poll(() => header_class(app!)).toContain('header-clear');
    await page.getByText('Hunt, Fish, Explore').waitFor();

    // no screen is retained: coming back builds the search screen anew, its form from the stored one
    await page.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => page.url()).toMatch(/#\/app\/search$/);
    await expect.poll(() => page.locator('input').first().inputValue()).toBe('reed lake');
    expect(await page.locator('[data-slot="mainContent"] > .ion-page').count()).toBe(1);
  });
});
