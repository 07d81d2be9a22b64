// The results list in Chromium, on the production build against the sample server with a
// 20 000-site seed, each against the raw path in the same browser and run (bench/raw_path:
// the app's own database worker driven directly):
//   first_sync_browser_vs_raw: from a fresh profile's start to the first row of an
//     any-distance search, against fetching every table's pages, one prepared bulk insert
//     per table and the same SELECT with its distances and sort;
//   results_browser_vs_raw: with the cache filled, from "Show Results" to the complete list,
//     against the same SELECT through the same worker with the distances and sort in the page.
// Each a median of 5 runs; times are taken inside the page, from its start or from the tap.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { start_server } from '../server/app';
import { SAMPLE_API_KEY } from '../server/key';
import { CHROMIUM, median, PHONE } from './blank_app/harness';

const SITES = 20_000;
const RUNS = 5;
const POSITION = { latitude: 53.5, longitude: -113.5 };
const REPO = resolve(import.meta.dirname, '..');
const WAIT = { timeout: 180_000 };

interface Times {
  first_sync_ms: number;
  raw_fill_ms: number;
  results_ms: number;
  raw_read_ms: number;
}

// Page-side code as text: tsx's name helper would not exist in the page.
// The first frame that shows a row, and the first that shows the whole list, after the tap.
const OBSERVER = (expected: number) => `(() => {
  const b = (window.bench_times = {});
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.show-results') && b.tap === undefined) b.tap = performance.now();
  }, true);
  const frame = () => {
    const now = performance.now();
    if (b.tap !== undefined) {
      if (b.first_row === undefined && document.querySelector('.search-results .site')) b.first_row = now;
      const count = document.querySelector('.search-results .count');
      if (b.complete === undefined && count && count.textContent.trim() === '${expected} sites found') b.complete = now;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

async function build_into(out: string): Promise<void> {
  await build({
    configFile: join(REPO, 'vite.config.ts'),
    root: REPO,
    mode: 'e2e',
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true },
  });
  await build({
    configFile: false,
    root: join(REPO, 'bench', 'raw_path'),
    base: '/raw/',
    logLevel: 'error',
    build: { outDir: join(out, 'raw'), emptyOutDir: true, target: 'es2020' },
    worker: { format: 'es' },
  });
}

type RawOutcome = { ms: number; rows: number } | { error: string };

async function raw(browser: Browser, origin: string): Promise<{ fill_ms: number; read_ms: number; rows: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const q = `key=${SAMPLE_API_KEY}&lat=${POSITION.latitude}&lon=${POSITION.longitude}`;
    const outcome = async (run: string): Promise<{ ms: number; rows: number }> => {
      await page.goto(`${origin}/raw/?run=${run}&${q}`);
      const o = (await (await page.waitForFunction('window.raw_outcome', undefined, WAIT)).jsonValue()) as RawOutcome;
      if ('error' in o) throw new Error(`raw path: ${o.error}`);
      return o;
    };
    const fill = await outcome('fill');
    const read = await outcome('read');
    if (fill.rows !== read.rows || fill.rows === 0) throw new Error(`raw path read ${fill.rows} and ${read.rows} rows`);
    return { fill_ms: fill.ms, read_ms: read.ms, rows: read.rows };
  } finally {
    await context.close();
  }
}

async function app(browser: Browser, origin: string, expected: number): Promise<{ first_sync_ms: number; results_ms: number }> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, geolocation: POSITION, permissions: ['geolocation'] });
  try {
    await context.addInitScript(OBSERVER(expected));
    const page = await context.newPage();
    const times = async (key: string): Promise<Record<string, number>> => {
      await page.waitForFunction(`window.bench_times.${key} !== undefined`, undefined, { ...WAIT, polling: 100 });
      return (await page.evaluate('window.bench_times')) as Record<string, number>;
    };
    const show_results = page.locator('ion-button.show-results');

    // a fresh profile: the list's first row waits for the first sync
    await page.goto(`${origin}/#/app/search`);
    await show_results.click();
    const first = await times('first_row');
    await times('complete');

    // the cache filled: a new start, the search screen ready (its centres read), then the tap
    await page.goto(`${origin}/#/app/search`);
    await page.reload();
    await page.waitForFunction(`(document.querySelector('select[name=search_radius_center]')?.options.length ?? 0) > 1`, undefined, WAIT);
    await show_results.click();
    const warm = await times('complete');
    return { first_sync_ms: first.first_row, results_ms: warm.complete - warm.tap };
  } finally {
    await context.close();
  }
}

export default async function browser_list(): Promise<void> {
  const tmp = await mkdtemp(join(tmpdir(), 'bench-list-'));
  const out = join(tmp, 'dist');
  await build_into(out);
  const server = await start_server({ data_dir: join(tmp, 'data'), static_dir: out, port: 0, seed: { sites: SITES } });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    // a discarded run warms the server and the disk, and says how many sites the list must show
    const { rows } = await raw(browser, server.url);
    const runs: Times[] = [];
    for (let i = 0; i < RUNS; i++) {
      // the two sides take turns going first, so a drift in the machine's speed hits both alike
      const r = i % 2 === 0 ? await raw(browser, server.url) : undefined;
      const a = await app(browser, server.url, rows);
      const b = r ?? (await raw(browser, server.url));
      runs.push({ first_sync_ms: a.first_sync_ms, raw_fill_ms: b.fill_ms, results_ms: a.results_ms, raw_read_ms: b.read_ms });
    }
    const m = (k: keyof Times) => median(runs.map((r) => r[k]));
    console.log(`first_sync_browser_ms: ${m('first_sync_ms').toFixed(0)}`);
    console.log(`first_sync_raw_ms: ${m('raw_fill_ms').toFixed(0)}`);
    console.log(`first_sync_browser_vs_raw: ${(m('first_sync_ms') / m('raw_fill_ms')).toFixed(2)}`);
    console.log(`results_browser_ms: ${m('results_ms').toFixed(0)}`);
    console.log(`results_raw_ms: ${m('raw_read_ms').toFixed(0)}`);
    console.log(`results_browser_vs_raw: ${(m('results_ms') / m('raw_read_ms')).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  }
}
