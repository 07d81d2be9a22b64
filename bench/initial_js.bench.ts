// The gzip size of all JavaScript that Chromium fetches before the home screen's button
// responds to a tap, read from the browser's network log of the production build. The
// page is left to go quiet first, so a deferred import cannot hide part of the start-up.
// The blank one-button baseline is measured the same way, for scale.
//
// The service worker's precache is printed apart (precache_kb): its downloads are the
// requests the service worker itself makes (Playwright names the worker that sent each
// one), which the page never waits for. The page's own requests, and its database worker's,
// are counted as before; the engine's WebAssembly, which that worker fetches, is engine_wasm_kb.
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
const is_wasm = (r: Response): boolean => /\.wasm(\?|$)/.test(new URL(r.url()).pathname);
const sizes = (url: string, b: Buffer): Fetched => ({ url, raw: b.length, gz: gzipSync(b, { level: 9 }).length });

interface Start {
  /** the page's scripts until the home button works */
  js: Fetched[];
  /** the engine's WebAssembly as the page's database worker fetched it */
  wasm: Fetched[];
  /** what the service worker fetched for its precache, up to its activation */
  precache: Fetched[];
}

async function fetched(browser: Browser, url: string, target: { button: string; hash: string }, service_worker: boolean): Promise<Start> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  try {
    const bodies: Promise<Fetched>[] = [];
    const wasm: Promise<Fetched>[] = [];
    const precache: Promise<Fetched>[] = [];
    let counting = true;
    const body = (r: Response) => r.body().then((b) => sizes(r.url(), b));
    context.on('response', (r) => {
      if (r.request().serviceWorker()) precache.push(body(r));
      else if (is_wasm(r)) wasm.push(body(r));
      else if (counting && is_js(r)) bodies.push(body(r));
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
    // the app's service worker: wait until it has taken the page over, its precache done
    if (service_worker)
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 60_000 });
    return { js: files, wasm: await Promise.all(wasm), precache: await Promise.all(precache) };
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
    const start = await fetched(browser, app.url, APP_TARGET, true);
    const a = start.js;
    const b = (await fetched(browser, blank.url, BLANK_TARGET, false)).js;
    for (const f of [...a].sort((x, y) => y.gz - x.gz).slice(0, 5)) console.log(`#   ${new URL(f.url).pathname} ${kb(f.gz)} KB gzip`);
    console.log(`initial_js_files: ${a.length}`);
    console.log(`initial_js_raw_kb: ${total(a, 'raw')}`);
    console.log(`initial_js_blank_gzip_kb: ${total(b, 'gz')}`);
    console.log(`initial_js_gzip_kb: ${total(a, 'gz')}`);
    for (const f of start.wasm) console.log(`#   ${new URL(f.url).pathname} ${kb(f.gz)} KB gzip`);
    console.log(`engine_wasm_kb: ${total(start.wasm, 'gz')}`);
    console.log(`precache_files: ${start.precache.length}`);
    console.log(`precache_kb: ${total(start.precache, 'gz')}`);
  } finally {
    await browser.close();
    await Promise.all([app.close(), blank.close()]);
  }
}
