// The colour scheme follows the system's while the app runs; the side menu's "High contrast"
// overrides it, black on white, and is kept across starts.
import { afterEach, expect, test } from 'vitest';
import { open_app, type OpenApp } from './harness';

/**
 * Held outside the tests so that afterEach can close the app when an assertion throws midway; it
 * stays undefined if opening the app failed, hence the optional call.
 */
let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('a change of the system scheme recolours the open screen at once', async () => {
  app = await open_app({ path: '/#/app/search' });
  const { page } = app;
  await page.getByText('Show Results', { exact: true }).waitFor({ timeout: 30_000 });
  const colours = () =>
    page.evaluate(() => {
      // Brightness from 0 (black) to 100 (white): the channel weights add up to 1 and dividing by
      // 2.55 scales 255 to 100, so rgb(18, 18, 18) gives 7. Any alpha channel is dropped, so a
      // fully transparent black also reads as 0.
      const luminance = (el: Element | null, prop: 'backgroundColor' | 'color') => {
        const [r, g, b] = getComputedStyle(el!)[prop].match(/\d+/g)!.map(Number);
        return Math.round((0.2126 * r + 0.7152 * g + 0.0722 * b) / 2.55);
      };
      return {
        // ion-content paints its background inside its shadow root
        page: luminance(document.querySelector('.keyword-tab')!.shadowRoot!.querySelector('#background-content'), 'backgroundColor'),
        text: luminance(document.querySelector('.keyword-tab ion-label'), 'color'),
      };
    });
  const light = await colours();
  expect(light.page).toBeGreaterThan(90);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(async () => (await colours()).page).toBeLessThan(15);
  expect((await colours()).text).toBeGreaterThan(80);
  await page.emulateMedia({ colorScheme: 'light' });
  // Polls both values against the first reading, so a text colour left over from the dark scheme
  // fails here too.
  await expect.poll(colours).toEqual(light);
});

test('High contrast from the side menu: black on white over the dark scheme, kept after a reload, and off again', async () => {
  app = await open_app({ path: '/#/app/search', colorScheme: 'dark' });
  const { page } = app;
  await page.getByText('Show Results', { exact: true }).waitFor({ timeout: 30_000 });
  const colours = () =>
    page.evaluate(() => {
      const luminance = (el: Element | null, prop: 'backgroundColor' | 'color') => {
        const [r, g, b] = getComputedStyle(el!)[prop].match(/\d+/g)!.map(Number);
        return Math.round((0.2126 * r + 0.7152 * g + 0.0722 * b) / 2.55);
      };
      return {
        page: luminance(document.querySelector('.keyword-tab')!.shadowRoot!.querySelector('#background-content'), 'backgroundColor'),
        text: luminance(document.querySelector('.keyword-tab ion-label'), 'color'),
      };
    });
  expect((await colours()).page).toBeLessThan(15);
  // Flips the switch whichever way it stands, so the same steps turn it on and later off. Waiting
  // for the menu to hide keeps it out of the screenshot and out of the way of the next tap.
  const toggle = async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    const choice = page.getByRole('switch', { name: 'High contrast' });
    await choice.click();
    await page.keyboard.press('Escape');
    await page.locator('ion-menu').waitFor({ state: 'hidden' });
  };
  await toggle();
  await expect.poll(colours).toEqual({ page: 100, text: 0 });
  await app.screenshot('search-high-contrast-dark');
  await page.reload();
  await page.getByText('Show Results', { exact: true }).waitFor({ timeout: 30_000 });
  // Read once, without polling: the kept choice has to be in force by the time the screen shows
  // its button.
  expect(await colours()).toEqual({ page: 100, text: 0 });
  await toggle();
  // The browser context still asks for the dark scheme, so switching the override off must bring
  // the dark page back.
  await expect.poll(async () => (await colours()).page).toBeLessThan(15);
});
