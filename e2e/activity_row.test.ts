// Whether a site offers hunting, fishing or other recreation reads in words beside the
// pictures, on result rows, the details and favourites, with "not offered" plainly weaker
// than "offered" (struck through, lower contrast, a fainter picture) in every scheme.
import { afterEach, describe, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { ACTIVITIES } from '../src/domain/activities';
import { LOOKS, open_app, type OpenApp } from './harness';

let app: OpenApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const LONG = { timeout: 30_000 };

interface Mark {
  field: string;
  offered: boolean;
  word: string;
  struck: boolean;
  /** contrast of the word against the row's ground */
  contrast: number;
  opacity: number;
}

/** The marks of the first activity row inside `scope`, read from the page. */
function marks(scope: Locator): Promise<Mark[]> {
  return scope
    .locator('.activities')
    .first()
    .evaluate((row) => {
      const channel = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      const lum = (c: string) => {
        const [r, g, b] = c.match(/\d+(\.\d+)?/g)!.map(Number);
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      // the nearest ancestor that paints a ground
      let el: Element | null = row;
      let ground = 'rgb(255, 255, 255)';
      while (el) {
        const bg = getComputedStyle(el).backgroundColor;
        if (bg && !/rgba\(.*, 0\)|transparent/.test(bg)) {
          ground = bg;
          break;
        }
        el = el.parentElement;
      }
      return [...row.querySelectorAll<HTMLElement>('.mark')].map((m) => {
        const word = m.querySelector('.word')!;
        const style = getComputedStyle(word);
        const [a, b] = [lum(style.color), lum(ground)];
        return {
          field: m.dataset.activity!,
          offered: m.dataset.offered === 'true',
          word: word.textContent!.trim(),
          struck: style.textDecorationLine.includes('line-through'),
          contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
          opacity: Number(getComputedStyle(m.querySelector('img')!).opacity),
        };
      });
    });
}

function check(list: Mark[]): void {
  expect(list.map((m) => m.field)).toEqual(ACTIVITIES.map((a) => a.field));
  expect(list.map((m) => m.word)).toEqual(ACTIVITIES.map((a) => a.label));
  const on = list.filter((m) => m.offered);
  const off = list.filter((m) => !m.offered);
  for (const m of on) expect(m, m.word).toMatchObject({ struck: false, opacity: 1 });
  for (const m of on) expect(m.contrast, m.word).toBeGreaterThanOrEqual(4.5);
  for (const m of off) {
    expect(m.struck, m.word).toBe(true);
    // still readable, but weaker than any offered one
    expect(m.contrast, m.word).toBeGreaterThanOrEqual(4.5);
    for (const o of on) expect(m.contrast, `${m.word} against ${o.word}`).toBeLessThan(o.contrast);
    expect(m.opacity, m.word).toBeLessThan(0.6);
  }
}

describe.each(LOOKS)('activity words, %s scheme, high contrast %s', (colorScheme, high_contrast) => {
  test('on result rows, the details and favourites', async () => {
    app = await open_app({
      path: '/#/app/search',
      geolocation: { latitude: 53.5, longitude: -113.5 },
      permissions: ['geolocation'],
      colorScheme,
      high_contrast,
    });
    const { page } = app;
    await page.getByText('Show Results', { exact: true }).click();
    const row = page.locator('.search-results .row:has(button.site)').first();
    await row.waitFor(LONG);
    // a row with both kinds, where the first rows have one
    const rows = page.locator('.search-results .row:has(.mark.off):has(.mark.on)');
    const mixed = (await rows.count()) > 0 ? rows.first() : row;
    check(await marks(mixed));

    await mixed.getByRole('button', { name: 'Add to favourites' }).click();
    await mixed.locator('button.site').click();
    const details = page.locator('[data-panel=details]');
    await details.locator('.name').waitFor(LONG);
    check(await marks(details));

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Favourites' }).click();
    const fav = page.locator('.favourites .row').first();
    await fav.locator('.activities').waitFor(LONG);
    check(await marks(fav));
  });
});
