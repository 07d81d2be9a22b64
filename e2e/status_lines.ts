// Page helpers for the screens' status lines: a recorder of every text a line shows, and a
// pull-to-refresh made of real touch events.
import type { Page } from 'playwright-core';

// Page-side code is kept as text: tools that rename functions would otherwise send the page
// a reference it does not have.
const RECORD = `(selectors) => {
  const seen = (window.__status_texts = window.__status_texts || {});
  const look = () => {
    for (const s of selectors) {
      const el = document.querySelector(s);
      const t = el ? el.textContent.trim() : '';
      const list = (seen[s] = seen[s] || []);
      if (t !== '' && list[list.length - 1] !== t) list.push(t);
    }
  };
  new MutationObserver(look).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  look();
}`;

/** Starts recording, in order and without repeats, every text the elements show. */
export async function record_texts(page: Page, selectors: string[]): Promise<void> {
  await page.evaluate(`(${RECORD})(${JSON.stringify(selectors)})`);
}

export function recorded(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(`(window.__status_texts && window.__status_texts[${JSON.stringify(selector)}]) || []`) as Promise<string[]>;
}

const frame = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

/** A finger drawn down over the element from its upper part, as a person pulls to refresh. */
export async function pull_down(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  // below a header that may lie over the element's top
  const y = Math.round(box.y + Math.min(120, box.height / 3));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 20; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 15 }] });
    await frame(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
