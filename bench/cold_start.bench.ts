// Cold start: from opening the address until the home screen's button is visible and a
// tap on it has navigated, against a blank Vue + Ionic page with one button built with the
// same Vite configuration, in the same browser and run, with the CPU slowed down 4 times.
import { chromium, type Browser } from 'playwright-core';
import { APP_TARGET, BLANK_TARGET, CHROMIUM, median, PHONE, serve_build } from './blank_app/harness';

const RUNS = 9;
const SLOW_DOWN = 4;

interface Times {
  visible: number;
  navigated: number;
}

async function one_start(browser: Browser, url: string, target: { button: string; hash: string }): Promise<Times> {
  // a fresh context each time: nothing cached from the run before
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_DOWN });
    const t0 = performance.now();
    await page.goto(url + '/', { waitUntil: 'commit' });
    await page.locator(target.button).waitFor({ state: 'visible' });
    const visible = performance.now() - t0;
    await page.locator(target.button).tap();
    await page.waitForURL((u) => u.hash === target.hash, { timeout: 30_000 });
    return { visible, navigated: performance.now() - t0 };
  } finally {
    await context.close();
  }
}

export default async function cold_start(): Promise<void> {
  const [app, blank] = await Promise.all([serve_build('app'), serve_build('blank')]);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    // one discarded start each warms the server and the disk
    await one_start(browser, app.url, APP_TARGET);
    await one_start(browser, blank.url, BLANK_TARGET);
    const a: Times[] = [];
    const b: Times[] = [];
    for (let i = 0; i < RUNS; i++) {
      a.push(await one_start(browser, app.url, APP_TARGET));
      b.push(await one_start(browser, blank.url, BLANK_TARGET));
    }
    const ms = (xs: Times[], k: keyof Times) => Math.round(median(xs.map((x) => x[k])));
    console.log(`cold_start_app_visible_ms: ${ms(a, 'visible')}`);
    console.log(`cold_start_app_ms: ${ms(a, 'navigated')}`);
    console.log(`cold_start_blank_visible_ms: ${ms(b, 'visible')}`);
    console.log(`cold_start_blank_ms: ${ms(b, 'navigated')}`);
    console.log(`cold_start_vs_blank: ${(ms(a, 'navigated') / ms(b, 'navigated')).toFixed(2)}`);
  } finally {
    await browser.close();
    await Promise.all([app.close(), blank.close()]);
  }
}
