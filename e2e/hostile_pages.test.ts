// Content pages written to freeze the app or take its view away, served by the sample server:
// each is shown or refused within the deadline, nothing in it navigates the app, and its links
// and pictures follow the app's address rules.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { open_app, type OpenApp } from './harness';

// the More screen, with the page it shows in its address
const MORE_PAGES = /#\/app\/more_pages(\/[^/?#]+)?$/;
const REFUSED = 'This page cannot be shown.';
/** the deadline for a page to be shown or refused, on a busy machine */
const SHOWN_WITHIN_MS = 20_000;
const OUT = 'https://outside.example';

// [text, address, whether the link keeps it]; the query part keeps http(s) links ordinary ones
const LINKS: [string, string, boolean][] = [
  ['http link', `${OUT.replace('https', 'http')}/plain?x=1`, true],
  ['https link', `${OUT}/secure?x=1`, true],
  ['protocol-relative link', '//outside.example/relative', false],
  ['relative link', 'pages/next.html', false],
  ['geo link', 'geo:52.1,-106.6', true],
  ['app link', 'app://page/one', true],
  ['mailto link', 'mailto:someone@example.org', true],
  ['tel link', 'tel:+15550100', true],
  ['file link', 'file:///etc/passwd', false],
  ['javascript link', 'javascript:window.__hostile=1', false],
  ['data link', 'data:text/html,<script>window.__hostile=2</script>', false],
];
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
// [alt text, source, whether the picture keeps it]
const IMAGES: [string, string, boolean][] = [
  ['http picture', `${OUT.replace('https', 'http')}/plain.png`, true],
  ['https picture', `${OUT}/secure.png`, true],
  ['protocol-relative picture', '//outside.example/proto-relative.png', false],
  ['relative picture', 'relative-picture.png', false],
  ['geo picture', 'geo:1,2', false],
  ['file picture', 'file:///etc/hostname', false],
  ['javascript picture', 'javascript:window.__hostile=3', false],
  ['data picture', PIXEL, true],
  ['data html picture', 'data:text/html,<b>x</b>', false],
];

const sentinel = (n: number) => `<p><a href="https://www.example.org/sentinel-${n}">Sentinel ${n}</a></p>`;

interface Case {
  title: string;
  html: string;
  /** what shows once the page is ready: its own text, or the refusal */
  shows: string;
  /** elements that must not reach the document */
  absent?: string;
  /** clicked in turn; none may take the app elsewhere */
  clicks?: string[];
}

const CASES: Case[] = [
  {
    title: 'Deep page',
    html: '<div>'.repeat(5000) + 'Deep text' + '</div>'.repeat(5000),
    shows: REFUSED,
  },
  {
    title: 'Huge page',
    html: `<p>Huge text</p>${'<p>Filler paragraph with <b>some</b> words.</p>'.repeat(50_000)}`,
    shows: REFUSED,
  },
  {
    title: 'Nested page',
    html: '<div>'.repeat(40) + '<p>Nested text</p>' + '</div>'.repeat(40) + sentinel(1),
    shows: 'Nested text',
  },
  {
    title: 'Image map',
    html:
      `<p>Map text</p><img src="${PIXEL}" usemap="#m" width="300" height="120" alt="the map">` +
      `<map name="m"><area shape="rect" coords="0,0,300,120" href="${OUT}/area" alt="area link"></map>` +
      sentinel(2),
    shows: 'Map text',
    absent: '.compiled-html :is(map, area)',
    clicks: ['img[alt="the map"]'],
  },
  {
    title: 'Form page',
    html:
      `<p>Form text</p><form action="${OUT}/submit"><input name="q" value="x"><input type="submit" value="Go">` +
      `<button formaction="${OUT}/button">Send</button></form>` +
      `<iframe srcdoc="<script>top.location='${OUT}/frame'</script>"></iframe>` +
      `<a href="${OUT}/top?x=1" target="_top">Top link</a>` +
      sentinel(3),
    shows: 'Form text',
    absent: '.compiled-html :is(form, input, button, iframe, [target])',
    clicks: ['text=Top link', 'text=Form text'],
  },
  {
    // besides the refresh and the base, the app's and Ionic's own classes and ids would lay the page over the screen
    title: 'Refresh page',
    html:
      `<meta http-equiv="refresh" content="0;url=${OUT}/refresh"><base href="${OUT}/">` +
      '<div class="ion-page" id="main-content" slot="fixed"><p class="advert-bar page-refused compiled-html" id="app">Refresh text</p></div>' +
      sentinel(4),
    shows: 'Refresh text',
    absent: 'meta[http-equiv="refresh"], base, .compiled-html :is([class], [id], [slot])',
  },
  {
    title: 'Schemes page',
    html:
      '<p>Schemes text</p>' +
      LINKS.map(([text, href]) => `<p><a href="${href}">${text}</a></p>`).join('') +
      IMAGES.map(([alt, src]) => `<img src="${src}" alt="${alt}" width="10" height="10">`).join('') +
      sentinel(5),
    shows: 'Schemes text',
    clicks: LINKS.map(([text]) => `text="${text}"`),
  },
];

let app: OpenApp;
const requested: string[] = [];
const popups: string[] = [];
const dialogs: string[] = [];

beforeAll(async () => {
  // the app is not started until the pages are in place, so its first update fetches them
  app = await open_app({ path: '/img/banner-5.png' });
  CASES.forEach((c, i) => app.server.admin.edit_row('html_pages', i + 1, { title: c.title, html: c.html, active: 1, order: i + 1 }));
  app.context.on('request', (r) => void requested.push(r.url()));
  app.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await app.page.goto(app.server.url);
  await app.page.getByText('Hunt, Fish, Explore').waitFor();
});
afterAll(() => app?.close());

/** Opens the page through the menu; resolves with the time of the tap that shows it. */
async function open_page(title: string): Promise<number> {
  const { page } = app;
  await page.getByRole('button', { name: 'Menu' }).click();
  const items = page.locator('ion-menu ion-item');
  await expect.poll(() => items.allInnerTexts().then((t) => t.map((s) => s.trim())), { timeout: SHOWN_WITHIN_MS }).toContain('More');
  const in_menu = (await items.filter({ hasText: title }).count()) > 0;
  if (!in_menu) await items.filter({ hasText: 'More' }).click();
  const item = in_menu ? items.filter({ hasText: title }) : page.locator('.more-pages ion-item', { hasText: title });
  // wait for the menu or list to settle, so the time counts from the tap itself
  await item.click({ trial: true });
  const tapped = Date.now();
  await item.click();
  return tapped;
}

/** Windows the pages opened: noted and closed, since a page behind one is throttled. */
async function close_popups(): Promise<void> {
  for (const p of app.context.pages())
    if (p !== app.page) {
      popups.push(p.url());
      await p.close();
    }
  await app.page.bringToFront();
}

/** Clicks the page's own in-app link and waits for its window: everything clicked before it has been handled by then. */
async function click_sentinel(n: number): Promise<void> {
  const { page, context } = app;
  await page.getByText(`Sentinel ${n}`).click();
  await expect.poll(() => context.pages().some((p) => p.url().includes(`sentinel-${n}`))).toBe(true);
  await close_popups();
}

describe('hostile content pages', () => {
  test.each(CASES.map((c) => [c.title, c] as const))('%s is shown or refused in time and keeps the app where it is', async (_t, c) => {
    const { page } = app;
    const tapped = await open_page(c.title);
    await page.getByText(c.shows, { exact: true }).waitFor({ timeout: SHOWN_WITHIN_MS });
    // the time to first render, for the record: the deadline above is the only bound
    console.log(`${c.title}: ${c.shows === REFUSED ? 'refused' : 'shown'} ${Date.now() - tapped} ms after the tap`);
    expect(page.url()).toMatch(MORE_PAGES);

    if (c.absent) expect(await page.locator(c.absent).count()).toBe(0);
    for (const target of c.clicks ?? []) {
      await page.locator(`.compiled-html >> ${target}`).click();
      expect(page.url()).toMatch(MORE_PAGES);
      await close_popups();
    }
    const n = /sentinel-(\d+)/.exec(c.html)?.[1];
    if (n) await click_sentinel(Number(n));
    expect(page.url()).toMatch(MORE_PAGES);
  });

  test('links and pictures keep only the addresses the app allows', async () => {
    const { page } = app;
    const html = page.locator('.compiled-html');
    for (const [text, href, kept] of LINKS)
      expect([text, await html.getByText(text, { exact: true }).getAttribute('href')]).toEqual([text, kept ? href : null]);
    for (const [alt, src, kept] of IMAGES)
      expect([alt, await html.locator(`img[alt="${alt}"]`).getAttribute('src')]).toEqual([alt, kept ? src : null]);
    // refused pictures were never fetched
    for (const name of ['proto-relative.png', 'relative-picture.png']) expect(requested.filter((u) => u.includes(name))).toEqual([]);
    // refused links opened nothing; no page ran script or raised a dialog
    expect(
      popups.filter((u) => /passwd|outside\.example\/(relative|area|submit|button|frame|refresh)|^file:|^data:|^javascript:/.test(u)),
    ).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __hostile?: number }).__hostile)).toBeUndefined();
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    // the refusals are logged, each once
    expect(app.logs.filter((l) => l.startsWith('page not shown:')).length).toBe(2);
  });
});
