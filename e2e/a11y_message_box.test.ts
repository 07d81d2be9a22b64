// The browser's message box is loaded on its first use: it still opens as an alert dialog,
// says its message, and its button dismisses it. It and the share's passing confirmation read
// well in the light and dark schemes and in high contrast, with full-size targets; the
// confirmation covers nothing it moves and goes away by itself.
import AxeBuilder from '@axe-core/playwright';
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { LOCATION_ERROR } from '../src/screens/search/searchCtrl';
import { animations_settled, LOOKS, open_app, type OpenApp } from './harness';

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Contrast failures inside the element `selector`, one line each. */
async function low_contrast(page: Page, selector: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(selector).withRules(['color-contrast']).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

describe.each(LOOKS)('dialogs in the %s scheme, high contrast %s', (colorScheme, high_contrast) => {
  test('a search from an unknown position shows the location message, and OK dismisses it', async () => {
    // allowed, but no fix to be had: the position fails
    app = await open_app({ permissions: ['geolocation'], colorScheme, high_contrast });
    const { page } = app;
    await (await app.context.newCDPSession(page)).send('Emulation.setGeolocationOverride', {});
    await page.getByText('Hunt, Fish, Explore').waitFor();
    await page.evaluate(() => void (location.hash = '#/app/search'));
    await page.getByText('Show Results', { exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText(LOCATION_ERROR).waitFor({ timeout: 20_000 });
    const ok = dialog.getByRole('button', { name: 'OK' });
    await animations_settled(page);
    const box = (await ok.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    expect(await low_contrast(page, 'ion-alert')).toEqual([]);
    await app.screenshot(`message-box-${colorScheme}${high_contrast ? '-high-contrast' : ''}`);
    await ok.click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  test("the share's confirmation reads well, moves nothing, and goes away", async () => {
    app = await open_app({
      path: '/#/app/search',
      geolocation: { latitude: 53.5, longitude: -113.5 },
      permissions: ['geolocation'],
      colorScheme,
      high_contrast,
    });
    const { page } = app;
    // no share sheet here: the line says how the share ended
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
    await page.getByText('Show Results', { exact: true }).click();
    await page.locator('.search-results button.site').first().click();
    const details = page.locator('[data-panel=details]');
    await details.locator('.name').waitFor({ timeout: 30_000 });
    const before = (await details.locator('.activities').boundingBox())!.y;
    await details.getByRole('button', { name: 'Share site' }).click();
    const line = page.locator('.share-status');
    await expect.poll(() => line.innerText()).not.toBe('');
    expect((await details.locator('.activities').boundingBox())!.y).toBe(before);
    expect(await low_contrast(page, '.share-status')).toEqual([]);
    await app.screenshot(`share-line-${colorScheme}${high_contrast ? '-high-contrast' : ''}`);
    await expect.poll(() => line.innerText(), { timeout: 15_000 }).toBe('');
  });
});
