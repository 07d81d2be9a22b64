// Every screen at 360×740, at the normal text size and at twice it (the system's text size,
// as the browser's default font size), in the light and the dark colour scheme: screenshots
// for a person to look at, and no screen
// wider than the phone, so nothing is cut off sideways, no control smaller than 48×48 px (map
// count markers and the offline map's zoom buttons included), no text clipped by its box, the
// header's title shown whole on one line and centred between its buttons, Back and Menu 8 px
// apart, and at least three whole rows of results in view; in high contrast, a word on every
// control that otherwise shows only a picture.
import { describe, expect, test } from 'vitest';
import { SCREENS } from './a11y_screens';
import { open_app } from './harness';

/** Controls in view smaller than 48×48 px (an input counts by the field around it). */
const SMALL_TARGETS = () => {
  const out = new Set<string>();
  const menu_shown = document.querySelector('ion-menu')?.classList.contains('show-menu');
  const targets =
    'button, a[href], ion-button, ion-item[button], ion-checkbox, select, [role=tab], .leaflet-marker-icon[data-label], .leaflet-bar a';
  for (const el of document.querySelectorAll(targets)) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || (!menu_shown && el.closest('ion-menu'))) continue;
    // a panel that is not shown, or a map marker outside its map's view
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
    if (r.width < 48 || r.height < 48)
      out.add(`${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} ${Math.round(r.width)}×${Math.round(r.height)}`);
  }
  return [...out];
};

/**
 * Controls in view that show no word, only a picture: in high contrast each says what it does.
 * The word must lie inside the control and begin its spoken name where it has one of its own,
 * so what is read out and what is seen agree. A button holding a picture with a text (a logo)
 * and the markers on a map are content, not controls with a picture for a name.
 */
const UNLABELLED_CONTROLS = () => {
  const out = new Set<string>();
  const menu_shown = document.querySelector('ion-menu')?.classList.contains('show-menu');
  for (const el of document.querySelectorAll<HTMLElement>('button, a[href], ion-button, [role=tab]')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || (!menu_shown && el.closest('ion-menu'))) continue;
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
    if (el.closest('.leaflet-marker-pane, .leaflet-control-attribution')) continue;
    if ([...el.querySelectorAll('img')].some((img) => img.alt.trim() !== '')) continue;
    const name = `${el.tagName.toLowerCase()}[${el.getAttribute('aria-label') ?? el.className}]`;
    // words (or a grid cell's name), not only a sign such as "×" or "+", which goes with them
    const word = el.innerText
      .replace(/[^\p{L}\p{N}\s'’-]/gu, '')
      .replace(/\s+/g, ' ')
      .trim();
    if (!/[\p{L}\p{N}]/u.test(word)) {
      out.add(`${name} shows no word`);
      continue;
    }
    const spoken = el.getAttribute('aria-label');
    if (spoken && !spoken.toLowerCase().includes(word.toLowerCase())) out.add(`${name} shows "${word}"`);
    // the words within the control's own box
    const text = document.createRange();
    text.selectNodeContents(el);
    for (const line of text.getClientRects()) {
      if (line.width === 0) continue;
      if (line.left < r.left - 1 || line.right > r.right + 1 || line.top < r.top - 1 || line.bottom > r.bottom + 1)
        out.add(`${name}: "${word}" outside its box`);
    }
  }
  return [...out];
};

/** Texts in view clipped by a box of their own that hides what does not fit (an ellipsis or a hidden overflow). */
const CLIPPED_TEXTS = () => {
  const out = new Set<string>();
  for (const el of document.querySelectorAll<HTMLElement>('body *')) {
    const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    if (!text) continue;
    const style = getComputedStyle(el);
    // a box that scrolls loses nothing; one that hides its overflow does
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const sideways = hides(style.overflowX) || style.textOverflow === 'ellipsis';
    if (!sideways && !hides(style.overflowY)) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.bottom < 0 || r.top > innerHeight) continue;
    if ((sideways && el.scrollWidth > el.clientWidth + 1) || (hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1))
      out.add(`"${el.textContent!.trim().slice(0, 30)}"`);
  }
  return [...out];
};

/** What is wrong with the header's title: cut short, outside the header, over a button, or off centre. */
const TITLE_FAULTS = () => {
  const title = document.querySelector('.shell .shell-title') as HTMLElement | null;
  const name = title?.textContent?.trim();
  if (!title || !name) return [];
  const faults: string[] = [];
  if (title.scrollWidth > title.clientWidth + 1 || title.scrollHeight > title.clientHeight + 1) faults.push(`"${name}" cut short`);
  const text = document.createRange();
  text.selectNodeContents(title);
  const r = text.getBoundingClientRect();
  const lines = new Set([...text.getClientRects()].map((l) => Math.round(l.top)));
  if (lines.size > 1) faults.push(`"${name}" on ${lines.size} lines`);
  const header = title.closest('.shell-header')!.getBoundingClientRect();
  if (r.top < header.top - 1 || r.bottom > header.bottom + 1) faults.push(`"${name}" outside the header`);
  // the buttons beside it: the last of the start side (Back, Menu) and the first of the end side
  const bar = title.closest('.shell-bar')!;
  const start = [...bar.querySelectorAll('.bar-start .bar-button')].pop()!.getBoundingClientRect();
  const end = bar.querySelector('.bar-end .bar-button')!.getBoundingClientRect();
  if (r.left < start.right - 1 || r.right > end.left + 1) faults.push(`"${name}" over a button`);
  if (Math.abs((r.left + r.right) / 2 - innerWidth / 2) > 4) faults.push(`"${name}" off centre`);
  const [back, menu] = [...bar.querySelectorAll('.bar-start .bar-button')].map((b) => b.getBoundingClientRect());
  if (menu && menu.left - back.right < 8) faults.push(`Back and Menu ${Math.round(menu.left - back.right)} px apart`);
  return faults;
};

/** Result rows wholly inside the list's visible part. */
const WHOLE_ROWS = () => {
  const list = document.querySelector('.search-results .scroller');
  if (!list) return -1;
  const view = list.getBoundingClientRect();
  const bottom = Math.min(view.bottom, innerHeight, document.querySelector('.advert-bar')?.getBoundingClientRect().top ?? innerHeight);
  return [...list.querySelectorAll('.row .site')].filter((el) => {
    const r = el.getBoundingClientRect();
    return r.top >= view.top - 1 && r.bottom <= bottom + 1;
  }).length;
};

async function walk(scale: 1 | 2, colorScheme: 'light' | 'dark', high_contrast = false): Promise<void> {
  const app = await open_app({
    geolocation: { latitude: 53.5, longitude: -113.5 },
    permissions: ['geolocation'],
    colorScheme,
    high_contrast,
  });
  try {
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
    await page.reload();
    const too_wide: string[] = [];
    const small: string[] = [];
    const titles: string[] = [];
    const clipped: string[] = [];
    const unlabelled: string[] = [];
    let rows = 0;
    for (const s of SCREENS) {
      await s.open(page);
      const scheme = (colorScheme === 'dark' ? '-dark' : '') + (high_contrast ? '-hc' : '');
      await app.screenshot(scale === 1 ? `a11y-${s.name}${scheme}` : `a11y-${s.name}-200${scheme}`);
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      if (width > page.viewportSize()!.width) too_wide.push(`${s.name}: ${width}px`);
      for (const t of await page.evaluate(SMALL_TARGETS)) small.push(`${s.name}: ${t}`);
      for (const t of await page.evaluate(TITLE_FAULTS)) titles.push(`${s.name}: ${t}`);
      for (const t of await page.evaluate(CLIPPED_TEXTS)) clipped.push(`${s.name}: ${t}`);
      if (high_contrast) for (const t of await page.evaluate(UNLABELLED_CONTROLS)) unlabelled.push(`${s.name}: ${t}`);
      if (high_contrast && s.name === 'menu') {
        // the menu's foot (the social links) lies below the screen's at a large text size
        const menu_content = (to: 'bottom' | 'top') =>
          page.evaluate(async (where) => {
            const c = document.querySelector('ion-menu ion-content') as HTMLIonContentElement;
            await (where === 'bottom' ? c.scrollToBottom(0) : c.scrollToTop(0));
          }, to);
        await menu_content('bottom');
        await app.screenshot(`a11y-menu-foot${scale === 1 ? '' : '-200'}${scheme}`);
        for (const t of await page.evaluate(UNLABELLED_CONTROLS)) unlabelled.push(`${s.name} foot: ${t}`);
        for (const t of await page.evaluate(SMALL_TARGETS)) small.push(`${s.name} foot: ${t}`);
        await menu_content('top');
      }
      if (s.name === 'search-results') rows = await page.evaluate(WHOLE_ROWS);
    }
    expect(rows).toBeGreaterThanOrEqual(3);
    expect(too_wide).toEqual([]);
    expect(small).toEqual([]);
    expect(titles).toEqual([]);
    expect(clipped).toEqual([]);
    expect(unlabelled).toEqual([]);
  } finally {
    await app.close();
  }
}

describe('text size', () => {
  test.each([
    [1, 'light'],
    [2, 'light'],
    [1, 'dark'],
    [2, 'dark'],
  ] as const)('every screen fits the phone, with full-size targets, at %d× text, %s scheme', (scale, scheme) => walk(scale, scheme));
  test.each([
    [1, 'light'],
    [2, 'dark'],
  ] as const)('and in high contrast, every control with a word, at %d× text over the %s scheme', (scale, scheme) =>
    walk(scale, scheme, true),
  );
});
