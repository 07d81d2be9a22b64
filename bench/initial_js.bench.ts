// The gzip size of all JavaScript that Chromium fetches before the home screen's button
// responds to a tap, read from the browser's network log of the production build. The
// page is left to go quiet first, so a deferred import cannot hide part of the start-up.
// The blank one-button baseline is measured the same way, for scale.
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Response } from 'playwright-core';
import { APP_TARGET, BLANK_TARGET, CHROMIUM, PHONE, serve_build } from './blank_app/harness';

interface Fetched {
  url: string;
  raw: number;
  gz: number;
}

const is_js = (r: Response): boolean =>
  /javascript|ecmascript/.test(r.headers()['content-type'] ?? '') || /\.m?js(\?|$)/.test(new URL(r.url()).pathname);
const sizes = (url: string, b: Buffer): Fetched => ({ url, raw: b.length, gz: gzipSync(b, { level: 9 }).length });

async function fetched_js(browser: Browser, url: string, target: { button: string; hash: string }): Promise<Fetched[]> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  try {
    const bodies: Promise<Fetched>[] = [];
    let counting = true;
    context.on('response', (r) => {
      if (counting && is_js(r)) bodies.push(r.body().then((b) => sizes(r.url(), b)));
    });
    const page = await context.newPage();
    // a dedicated worker's own script may be missing from the page's log: then fetch it the same way
    const workers: string[] = [];
    page.on('worker', (w) => void (counting && workers.push(w.url())));
    await page.goto(url + '/', { waitUntil: 'load' });
    await page.locator(target.button).waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    counting = false;
    const logged = await Promise.all(bodies);
    const missing = workers.filter((u) => u.startsWith('http') && !logged.some((f) => f.url === u));
    const files = [
      ...logged,
      ...(await Promise.all(missing.map((w) => fetch(w).then(async (r) => sizes(w, Buffer.from(await r.arrayBuffer())))))),
    ];
    // the count only holds if the button really works at that point
    await page.locator(target.button).tap();
    await page.waitForURL((u) => u.hash === target.hash, { timeout: 15_000 });
    return files;
  } finally {
    await context.close();
  }
}

const kb = (n: number) => Math.round((n / 1024) * 10) / 10;
const total = (fs: Fetched[], k: 'raw' | 'gz') => kb(fs.reduce((s, f) => s + f[k], 0));

export default async function initial_js(): Promise<void> {
  const [app, blank] = await Promise.all([serve_build('app'), serve_build('blank')]);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const a = await fetched_js(browser, app.url, APP_TARGET);
    const b = await fetched_js(browser, blank.url, BLANK_TARGET);
    for (const f of [...a].sort((x, y) => y.gz - x.gz).slice(0, 5)) console.log(`#   ${new URL(f.url).pathname} ${kb(f.gz)} KB gzip`);
    console.log(`initial_js_files: ${a.length}`);
    console.log(`initial_js_raw_kb: ${total(a, 'raw')}`);
    console.log(`initial_js_blank_gzip_kb: ${total(b, 'gz')}`);
    console.log(`initial_js_gzip_kb: ${total(a, 'gz')}`);
  } finally {
    await browser.close();
    await Promise.all([app.close(), blank.close()]);
  }
}
