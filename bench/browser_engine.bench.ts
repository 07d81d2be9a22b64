// The browser engines compared in headless Chromium on the cache's workload (20 000 sites):
// sql.js saving its whole image to IndexedDB after each write (what the app uses), against
// wa-sqlite writing pages to IndexedDB or OPFS. Also the device adapter's largest single
// call to the plug-in during a 20 000-site rebuild (on the plug-in's web build).
import { chromium } from 'playwright-core';
import { CHROMIUM, sqlite_page } from '../e2e/fixtures/sqlite_page/harness';
import type { EngineName } from '../e2e/fixtures/sqlite_page/bench';

const SITES = 20_000;
const REPEATS = 21;

type Result = { rebuild_ms: number; read_ms: number; increment_ms: number; rows: number; db_bytes: number };
type BenchWin = { run_bench(name: EngineName, sites: number, repeats: number): Promise<Result> };
type FixtureWin = {
  sqlite_fixture: {
    rebuild_sites(kind: 'device', n: number): Promise<number>;
    stats(): Promise<{ max_call_bytes: number; calls: number }>;
  };
};

const fmt = (x: number) => (Math.round(x * 100) / 100).toString();

export default async function browser_engine(): Promise<void> {
  const f = await sqlite_page();
  try {
    const results = new Map<EngineName, Result>();
    for (const name of ['sqljs-idb', 'wa-idb', 'wa-opfs'] as EngineName[]) {
      // a browser of its own for each engine, so none pays for another's memory
      const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
      try {
        const page = await browser.newPage();
        await page.goto(`${f.origin}/bench.html`);
        await page.waitForFunction(() => document.title === 'ready');
        const r = await page.evaluate(([n, s, k]) => (window as unknown as BenchWin).run_bench(n, s, k), [name, SITES, REPEATS] as const);
        results.set(name, r);
        console.log(`browser_engine_${name}_rebuild_ms: ${fmt(r.rebuild_ms)}`);
        console.log(`browser_engine_${name}_read50_ms: ${fmt(r.read_ms)}`);
        console.log(`browser_engine_${name}_increment_ms: ${fmt(r.increment_ms)}`);
        console.log(`browser_engine_${name}_db_bytes: ${r.db_bytes}`);
      } catch (e) {
        console.log(`browser_engine_${name}: failed (${e instanceof Error ? e.message.split('\n')[0] : e})`);
      } finally {
        await browser.close();
      }
    }
    const base = results.get('sqljs-idb');
    for (const other of ['wa-idb', 'wa-opfs'] as EngineName[]) {
      const o = results.get(other);
      if (!base || !o) continue;
      // above 1: sql.js is slower than the other engine by that factor
      console.log(`browser_engine_rebuild_sqljs_vs_${other}: ${fmt(base.rebuild_ms / o.rebuild_ms)}`);
      console.log(`browser_engine_read50_sqljs_vs_${other}: ${fmt(base.read_ms / o.read_ms)}`);
      console.log(`browser_engine_increment_sqljs_vs_${other}: ${fmt(base.increment_ms / o.increment_ms)}`);
    }

    const context = await f.browser.newContext();
    try {
      const page = await f.page(context);
      const ms = await page.evaluate((n) => (window as unknown as FixtureWin).sqlite_fixture.rebuild_sites('device', n), SITES);
      const stats = await page.evaluate(() => (window as unknown as FixtureWin).sqlite_fixture.stats());
      console.log(`device_rebuild_max_call_bytes: ${stats.max_call_bytes}`);
      console.log(`device_rebuild_calls: ${stats.calls}`);
      console.log(`device_rebuild_web_build_ms: ${fmt(ms)}`);
    } finally {
      await context.close();
    }
  } finally {
    await f.close();
  }
}
