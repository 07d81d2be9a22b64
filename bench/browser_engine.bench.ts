// The app's database worker on each of its file systems, OPFS (what it picks) against
// IndexedDB (its fallback), in headless Chromium on a profile on disk, on the cache's
// workload (20 000 sites) with the app's own page size and binding code. sql.js saving its
// whole image after each write stays as the reference the engine was chosen against. Also
// the device adapter's largest single call to the plug-in during a 20 000-site rebuild (on
// the plug-in's web build).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM, sqlite_page } from '../e2e/fixtures/sqlite_page/harness';
import type { EngineName } from '../e2e/fixtures/sqlite_page/bench';

const SITES = 20_000;
const REPEATS = 21;

type Result = { rebuild_ms: number; read_ms: number; increment_ms: number; rows: number; db_bytes: number };
type Figures = Result & { cold_read_ms: number };
type BenchWin = {
  run_bench(name: EngineName, sites: number, repeats: number): Promise<Result>;
  cold_read(name: EngineName): Promise<number>;
};
type FixtureWin = {
  sqlite_fixture: {
    rebuild_sites(kind: 'device', n: number): Promise<number>;
    stats(): Promise<{ max_call_bytes: number; calls: number }>;
  };
};

const fmt = (x: number) => (Math.round(x * 100) / 100).toString();

/** One engine on a new profile: the workload, then a restart of the browser and its first read. */
async function measure(origin: string, name: EngineName): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  // a browser of its own for each engine, so none pays for another's memory
  const launch = () => chromium.launchPersistentContext(dir, { executablePath: CHROMIUM, headless: true });
  const bench_page = async (c: BrowserContext) => {
    const page = await c.newPage();
    await page.goto(`${origin}/bench.html`);
    await page.waitForFunction(() => document.title === 'ready');
    return page;
  };
  try {
    let context = await launch();
    const page = await bench_page(context);
    const r = await page.evaluate(([n, s, k]) => (window as unknown as BenchWin).run_bench(n, s, k), [name, SITES, REPEATS] as const);
    await context.close();
    context = await launch();
    try {
      const again = await bench_page(context);
      const cold_read_ms = await again.evaluate((n) => (window as unknown as BenchWin).cold_read(n), name);
      return { ...r, cold_read_ms };
    } finally {
      await context.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function browser_engine(): Promise<void> {
  const f = await sqlite_page();
  try {
    const results = new Map<EngineName, Figures>();
    for (const name of ['wa-opfs', 'wa-idb', 'sqljs-idb'] as EngineName[]) {
      try {
        const r = await measure(f.origin, name);
        results.set(name, r);
        console.log(`browser_engine_${name}_rebuild_ms: ${fmt(r.rebuild_ms)}`);
        console.log(`browser_engine_${name}_read50_ms: ${fmt(r.read_ms)}`);
        console.log(`browser_engine_${name}_increment_ms: ${fmt(r.increment_ms)}`);
        console.log(`browser_engine_${name}_cold_read_ms: ${fmt(r.cold_read_ms)}`);
        console.log(`browser_engine_${name}_db_bytes: ${r.db_bytes}`);
      } catch (e) {
        console.log(`browser_engine_${name}: failed (${e instanceof Error ? e.message.split('\n')[0] : e})`);
      }
    }
    const opfs = results.get('wa-opfs');
    const idb = results.get('wa-idb');
    if (opfs && idb) {
      // at most 1: the file system the app picks is the faster one
      console.log(`browser_engine_rebuild_opfs_vs_idb: ${fmt(opfs.rebuild_ms / idb.rebuild_ms)}`);
      console.log(`browser_engine_read50_opfs_vs_idb: ${fmt(opfs.read_ms / idb.read_ms)}`);
      console.log(`browser_engine_increment_opfs_vs_idb: ${fmt(opfs.increment_ms / idb.increment_ms)}`);
      console.log(`browser_engine_cold_read_opfs_vs_idb: ${fmt(opfs.cold_read_ms / idb.cold_read_ms)}`);
    }
    const sqljs = results.get('sqljs-idb');
    // above 1: sql.js is slower than the app's engine by that factor
    if (sqljs && opfs) console.log(`browser_engine_increment_sqljs_vs_opfs: ${fmt(sqljs.increment_ms / opfs.increment_ms)}`);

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
