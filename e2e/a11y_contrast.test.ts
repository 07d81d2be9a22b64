// Contrast over the background pictures, which axe cannot judge: each text or icon that is
// drawn over a picture is hidden, the pixels behind it are read back from a screenshot, and
// its colour must stand out from the least contrasting of them: 4.5:1 for text, 3:1 for an
// icon. What the picture leaves to chance (a light patch of sky, a glint on the water) is
// exactly what this catches.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SCREENS } from './a11y_screens';
import { open_app, type OpenApp } from './harness';

interface Target {
  name: string;
  /** the element whose box is measured */
  box: string;
  /** the element inside it that draws the text or icon, hidden while its background is read; the box itself when absent */
  ink?: string;
  min: number;
}

const HOME: Target[] = [
  { name: 'menu button', box: '.shell-header.header-clear .bar-button[aria-label=Menu]', ink: '.bar-icon', min: 3 },
  { name: 'search button', box: '.shell-header.header-clear .bar-button[aria-label=Search]', ink: '.bar-icon', min: 3 },
];
// Ionic's button hands its name to the button inside it, so these go by their order
const MENU: Target[] = [
  { name: 'first menu item', box: 'ion-menu ion-item:first-of-type ion-label', min: 4.5 },
  { name: 'Facebook button', box: 'ion-menu .social ion-button:nth-of-type(1) ion-icon', min: 3 },
  { name: 'Twitter button', box: 'ion-menu .social ion-button:nth-of-type(2) ion-icon', min: 3 },
  { name: 'YouTube button', box: 'ion-menu .social ion-button:nth-of-type(3) ion-icon', min: 3 },
  { name: 'freshness line', box: 'ion-menu .freshness__text', min: 4.5 },
  { name: 'update button', box: 'ion-menu .freshness__update', min: 4.5 },
];

/** The lowest contrast between the ink's colour and any pixel behind it. */
async function lowest_contrast(page: Page, t: Target): Promise<number> {
  const box = page.locator(t.box).first();
  await box.waitFor({ state: 'visible' });
  // as a user scrolls to it: a long menu puts its foot below the screen's edge
  await box.scrollIntoViewIfNeeded();
  const ink = t.ink ? box.locator(t.ink).first() : box;
  const colour = await ink.evaluate((el) => getComputedStyle(el).color);
  await ink.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
  const shot = await page.screenshot({ clip: (await box.boundingBox())!, animations: 'disabled' });
  await ink.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
  return page.evaluate(
    async ([png, colour]) => {
      // decoded as a picture: the app's policy lets pictures, not connections, come from data: addresses
      const picture = new Image();
      picture.src = `data:image/png;base64,${png}`;
      await picture.decode();
      const bitmap = await createImageBitmap(picture);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const channel = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      const luminance = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const [r, g, b] = colour.match(/\d+(\.\d+)?/g)!.map(Number);
      const fg = luminance(r, g, b);
      let lowest = Infinity;
      for (let i = 0; i < px.length; i += 4) {
        const bg = luminance(px[i], px[i + 1], px[i + 2]);
        lowest = Math.min(lowest, (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05));
      }
      return lowest;
    },
    [shot.toString('base64'), colour] as const,
  );
}

describe.each(['light', 'dark'] as const)('contrast over the background pictures, %s scheme', (colorScheme) => {
  let app: OpenApp;
  beforeAll(async () => {
    app = await open_app({ colorScheme });
    await SCREENS[0].open(app.page);
  });
  afterAll(() => app?.close());

  test.each([
    ['home', HOME],
    ['menu', MENU],
  ] as const)('%s', async (screen, targets) => {
    if (screen === 'menu') await SCREENS[1].open(app.page);
    const low: string[] = [];
    for (const t of targets) {
      const ratio = await lowest_contrast(app.page, t);
      if (ratio < t.min) low.push(`${t.name}: ${ratio.toFixed(2)}:1, needs ${t.min}:1`);
    }
    expect(low).toEqual([]);
  });
});
