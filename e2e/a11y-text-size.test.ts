// Every screen at 360×740, at the normal text size and at twice it (the system's text size,
// as the browser's default font size): screenshots for a person to look at, and no screen
// wider than the phone, so nothing is cut off sideways, and no control smaller than 44×44 px.
import { describe, expect, test } from 'vitest';
import { SCREENS } from './a11y-screens';
import { open_app } from './harness';

/** Controls in view smaller than 44×44 px (an input counts by the field around it). */
const SMALL_TARGETS = () => {
  const out = new Set<string>();
  const menu_shown = document.querySelector('ion-menu')?.classList.contains('show-menu');
  for (const el of document.querySelectorAll('button, a[href], ion-button, ion-item[button], ion-segment-button, ion-checkbox, select, [role=tab]')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || (!menu_shown && el.closest('ion-menu'))) continue;
    if (r.width < 44 || r.height < 44) out.add(`${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} ${Math.round(r.width)}×${Math.round(r.height)}`);
  }
  return [...out];
};

async function walk(scale: 1 | 2): Promise<void> {
  const app = await open_app({ geolocation: { latitude: 53.5, longitude: -113.5 }, permissions: ['geolocation'] });
  try {
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
    await page.reload();
    const too_wide: string[] = [];
    const small: string[] = [];
    for (const s of SCREENS) {
      await s.open(page);
      await app.screenshot(scale === 1 ? `a11y-${s.name}` : `a11y-${s.name}-200`);
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      if (width > page.viewportSize()!.width) too_wide.push(`${s.name}: ${width}px`);
      for (const t of await page.evaluate(SMALL_TARGETS)) small.push(`${s.name}: ${t}`);
    }
    expect(too_wide).toEqual([]);
    expect(small).toEqual([]);
  } finally {
    await app.close();
  }
}

describe('text size', () => {
  test.each([1, 2] as const)('every screen fits the phone, with full-size targets, at %d× text', (scale) => walk(scale));
});
