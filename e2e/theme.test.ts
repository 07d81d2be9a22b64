// The colour scheme follows the system's while the app runs, with no setting of its own.
import { afterEach, expect, test } from 'vitest';
import { open_app, type OpenApp } from './harness';

let app: OpenApp | undefined;
afterEach(async () => {
  // Optional chaining covers a failed open_app, which leaves app undefined; clearing it afterwards
  // stops a later run from closing the same app twice.
  await app?.close();
  app = undefined;
});

test('a change of the system scheme recolours the open screen at once', async () => {
  app = await open_app({ path: '/#/app/search' });
  const { page } = app;
  await page.getByText('Show Results', { exact: true }).waitFor({ timeout: 30_000 });
  const colours = () =>
    page.evaluate(() => {
      const luminance = (el: Element | null, prop: 'backgroundColor' | 'color') => {
        const [r, g, b] = getComputedStyle(el!)[prop].match(/\d+/g)!.map(Number);
        // Weighted brightness scaled to 0–100, since 255 / 2.55 is 100: white gives 100 and
        // rgb(18, 18, 18) gives 7, under the dark limit of 15.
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
  // Polling repeats the whole measurement until both numbers equal the ones taken at the start, so
  // going back must restore the text as well as the background.
  await expect.poll(colours).toEqual(light);
});
