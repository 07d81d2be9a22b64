// Content pages in headless Chromium: what sanitising and showing a page costs as its size and
// nesting grow (the figures the page limits are chosen from), what the check itself costs, and
// how the depth check compares with the browser's own parser on random markup.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { CHROMIUM } from './blank_app/harness';
import { MAX_PAGE_CHARS } from '../src/screens/common/page_limits';
import type { FuzzResult, Timing } from './page_render/entry';

type BenchWin = { page_bench: { time_page(shape: string, chars: number): Timing; fuzz(seed: number, cases: number): FuzzResult } };

const KB = 1024;
// the largest size the limits allow, and sizes beyond them
const SIZES = [4 * KB, 16 * KB, MAX_PAGE_CHARS, 256 * KB, 1024 * KB];
const SHAPES = ['typical', 'nested', 'unclosed_formatting', 'unclosed_tables', 'unclosed_spans', 'nest_32', 'nest_128'];
/** a shape's larger sizes are skipped once one takes this long */
const ENOUGH_MS = 4000;
const REPEATS = 15;

const fmt = (x: number) => (Math.round(x * 100) / 100).toString();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function bundle(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: true,
      lib: { entry: join(import.meta.dirname, 'page_render', 'entry.ts'), formats: ['iife'], name: 'page_render_bench' },
    },
  })) as Rollup.RollupOutput[];
  return (out[0].output[0] as Rollup.OutputChunk).code;
}

export default async function page_render(): Promise<void> {
  const code = await bundle();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: code });
    const time = (shape: string, chars: number) =>
      page.evaluate(([s, c]) => (window as unknown as BenchWin).page_bench.time_page(s, c), [shape, chars] as const);

    // the baseline: a typical page of a few KB, as the server's pages are
    const typical: number[] = [];
    for (let k = 0; k < REPEATS; k++) {
      const t = await time('typical', 4 * KB);
      typical.push(t.sanitise_ms + t.render_ms);
    }
    const base = median(typical);
    console.log(`page_render_typical_ms: ${fmt(base)}`);

    let worst_shown = 0;
    let worst_refused = 0;
    let worst_check = 0;
    for (const shape of SHAPES) {
      for (const chars of SIZES) {
        const t = await time(shape, chars);
        const cost = t.sanitise_ms + t.render_ms;
        console.log(
          `# ${shape} ${Math.round(t.chars / KB)} KB: ${t.verdict}; check ${fmt(t.check_ms)} ms, sanitise ${fmt(t.sanitise_ms)} ms, render ${fmt(t.render_ms)} ms`,
        );
        if (t.verdict === 'shown') worst_shown = Math.max(worst_shown, cost);
        else worst_refused = Math.max(worst_refused, cost);
        worst_check = Math.max(worst_check, t.check_ms);
        if (cost > ENOUGH_MS) break;
      }
    }
    // above 1: the slowest page the limits let through costs that many typical pages
    console.log(`page_render_worst_shown_vs_typical: ${fmt(worst_shown / base)}`);
    // what the refused pages would have cost to show, had they been sanitised
    console.log(`page_render_worst_refused_vs_typical: ${fmt(worst_refused / base)}`);
    // the check that refuses them, against showing one typical page
    console.log(`page_check_worst_vs_typical: ${fmt(worst_check / base)}`);

    const f = await page.evaluate(() => (window as unknown as BenchWin).page_bench.fuzz(20260501, 400));
    console.log(`# random markup: the browser built up to ${f.deepest_real} levels`);
    console.log(`page_depth_fuzz_cases: ${f.cases}`);
    console.log(`page_depth_fuzz_deep_cases: ${f.deep}`);
    // deep markup the check let through: the count that matters
    console.log(`page_depth_missed: ${f.missed}`);
    console.log(`page_depth_wrong_on_well_formed: ${f.wrong_on_well_formed}`);
  } finally {
    await browser.close();
  }
}
