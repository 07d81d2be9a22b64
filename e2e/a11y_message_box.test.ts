// The browser's message box is loaded on its first use: it still opens as an alert dialog,
// says its message, and its button dismisses it.
import { afterEach, expect, test } from 'vitest';
import { LOCATION_ERROR } from '../src/screens/search/searchCtrl';
import { open_app, type OpenApp } from './harness';

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('a search from an unknown position shows the location message, and OK dismisses it', async () => {
  // allowed, but no fix to be had: the position fails
  app = await open_app({ permissions: ['geolocation'] });
  const { page } = app;
  await (await app.context.newCDPSession(page)).send('Emulation.setGeolocationOverride', {});
  await page.getByText('Hunt, Fish, Explore').waitFor();
  await page.evaluate(() => void (location.hash = '#/app/search'));
  await page.getByText('Show Results', { exact: true }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText(LOCATION_ERROR).waitFor({ timeout: 20_000 });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
