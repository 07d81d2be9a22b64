/*
 * Drives the content pages and the footer adverts in a real browser: what the menu lists, what a
 * page's markup may do once tapped, and which links go through the in-app browser. Every test
 * opens its own app and leaves it in the shared `app` for `afterEach` to close. Evidence comes
 * both from the rendered page and from records kept on the side: dialogs, requests, opened tabs
 * and log lines.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { open_app, type OpenApp } from './harness';

let app: OpenApp | undefined;
// The optional call covers a test whose `open_app` failed before assigning; clearing the variable
// then keeps the next hook from closing an old app again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Anchored at both ends, so a longer name such as localhost.example.org does not match.
 * `URL.hostname` keeps the brackets of an IPv6 address, hence their place here.
 */
const LOOPBACK = /^(127\.0\.0\.1|localhost|\[::1\])$/;

/**
 * The click returns while the menu may still be sliding in. `isOpen()` gives a promise, which
 * `evaluate` awaits, so callers go on only once the menu is open.
 */
async function open_menu(a: OpenApp) {
  await a.page.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(() => a.page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen())).toBe(true);
}

/**
 * `allInnerTexts` does not wait and gives an empty list when nothing matches, so callers poll
 * this.
 */
const menu_items = (a: OpenApp) =>
  a.page
    .locator('ion-menu ion-item')
    .allInnerTexts()
    .then((t) => t.map((s) => s.trim()));

describe('content pages', () => {
  test('the menu names two pages and More; the hostile page shows its text and runs nothing', async () => {
    app = await open_app();
    const { page, context } = app;
    const dialogs: string[] = [];
    // Once a dialog listener exists Playwright stops dismissing dialogs itself; without the
    // dismissal here an open one would block the page and every later click.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const outside: string[] = [];
    // Listens on the context, not the page, so requests of a tab opened later count too; that is
    // why the notices address is taken out before the final check.
    context.on('request', (r) => {
      const u = new URL(r.url());
      if (!LOOPBACK.test(u.hostname)) outside.push(r.url());
    });

    await page.getByText('Hunt, Fish, Explore').waitFor();
    await open_menu(app);
    await expect
      .poll(() => menu_items(app!), { timeout: 15_000 })
      .toEqual(['Search Conservation Sites', 'About the Trust', 'Regulations', 'More', 'Favourites', 'My pins', 'High contrast']);
    await app.screenshot('menu-pages');

    await page.locator('ion-menu ion-item', { hasText: 'More' }).click();
    await expect.poll(() => page.url()).toMatch(/#\/app\/more_pages$/);
    const list = page.locator('.more-pages ion-item');
    await expect
      .poll(() => list.allInnerTexts().then((t) => t.map((s) => s.trim())))
      .toEqual(['Our Partners', 'Site Etiquette', 'Volunteer', 'Community Notices']);
    // the header names what is shown: the list, then the page
    expect(await page.locator('.shell .shell-title').innerText()).toBe('More');
    await app.screenshot('more-list');

    await list.filter({ hasText: 'Community Notices' }).click();
    await page.getByText('Notices from visitors.').waitFor();
    await expect.poll(() => page.locator('.shell .shell-title').innerText()).toBe('Community Notices');
    await page.getByText('Notices from visitors.').click();
    await page.getByText('Free permits').click();
    expect(
      await page.locator('.compiled-html script, .compiled-html iframe, .compiled-html [onclick], .compiled-html [onerror]').count(),
    ).toBe(0);

    // the page's one qualifying link opens in the in-app browser, with the address it captured
    const notices = 'https://www.example.org/prairie-wetlands-trust/notices';
    // Waiting starts before the click, or the tab could open before anyone listens for it.
    const popup = context.waitForEvent('page');
    await page.getByText('All notices').click();
    const tab = await popup;
    await expect.poll(() => tab.url()).toBe(notices);
    await tab.close();
    expect(app.logs.some((l) => l.startsWith('opening:') && l.includes('/notices'))).toBe(true);
    // that tap came after the hostile ones and has had its effect: theirs would have shown by now
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __hostile?: number }).__hostile)).toBeUndefined();
    expect(outside.filter((u) => u !== notices)).toEqual([]);
    expect(page.url()).toMatch(/#\/app\/more_pages\/\d+$/);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await app.screenshot('content-page');
  });

  test('a link with a query part stays an ordinary link and never opens the in-app browser', async () => {
    app = await open_app();
    const { page } = app;
    await page.getByText('Hunt, Fish, Explore').waitFor();
    await open_menu(app);
    await expect.poll(() => menu_items(app!), { timeout: 15_000 }).toContain('Regulations');
    await page.locator('ion-menu ion-item', { hasText: 'Regulations' }).click();
    await page.getByText('buy online').waitFor();
    // handed to the system as it is, in a page of its own; the app's view stays
    const shop = app.context.waitForEvent('page');
    await page.getByText('buy online').click();
    const shop_tab = await shop;
    await expect.poll(() => shop_tab.url()).toBe('https://www.example.com/permits?year=2026');
    await shop_tab.close();
    // Must come before the next link is tapped, since that one qualifies for the in-app browser.
    expect(app.logs.filter((l) => l.startsWith('opening:'))).toEqual([]);
    expect(page.url()).toMatch(/#\/app\/more_pages\/\d+$/);
    // mixed quotes and one space before ">" still qualify
    const popup = app.context.waitForEvent('page');
    await page.getByText('the hunting guide').click();
    const tab = await popup;
    await expect.poll(() => tab.url()).toBe('https://www.example.com/aldermark/regulations/hunting');
  });
});

describe('footer adverts', () => {
  test('the footer moves from the default advert to the server adverts, rotates, and a tap opens the advert page', async () => {
    app = await open_app();
    const { page, context } = app;
    const img = page.locator('.advert-bar img');
    await expect.poll(() => img.getAttribute('src'), { timeout: 15_000 }).toMatch(/banner-1\.svg$/);
    // Seeing the second banner after the first shows the rotation.
    await expect.poll(() => img.getAttribute('src'), { timeout: 12_000 }).toMatch(/banner-2\.svg$/);
    await app.screenshot('footer-advert');
    // a tap on the picture opens nothing: the one page that opens is the button's
    await img.click();
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: /^Learn more/ }).click();
    const tab = await popup;
    // Only the start of the address is compared, as the rotation may have moved on to another
    // advert by the time of the tap.
    await expect.poll(() => tab.url()).toContain('https://www.example.com/sponsors/');
    // The app's page and the button's tab make two; a tab opened by the picture would make three.
    expect(context.pages()).toHaveLength(2);
  });
});
