// Lighthouse 12 in its default mobile mode (emulated phone, simulated slow 4G and 4x CPU)
// against the production build served with the sample server, on Debian's Chromium with
// fixed flags; each score the median of five runs, each run in a fresh browser.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM, median, serve_build } from './blank_app/harness';

const RUNS = 5;
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const failed = new Set<string>();

/** the metrics the performance score is made of, to show which one holds it back */
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

interface Run {
  performance: number;
  accessibility: number;
  metrics: number[];
}

async function one_run(url: string): Promise<Run> {
  const chrome = await launch({ chromePath: CHROMIUM, chromeFlags: CHROME_FLAGS, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const cats = result?.lhr.categories;
    if (cats?.performance?.score == null || cats?.accessibility?.score == null) throw new Error('lighthouse gave no scores');
    for (const [id, a] of Object.entries(result!.lhr.audits))
      if (a.score !== null && a.score < 1 && cats.accessibility.auditRefs.some((r) => r.id === id && r.weight > 0)) failed.add(id);
    const audits = result!.lhr.audits;
    return {
      performance: Math.round(cats.performance.score * 100),
      accessibility: Math.round(cats.accessibility.score * 100),
      metrics: METRICS.map((m) => audits[m]?.numericValue ?? NaN),
    };
  } finally {
    chrome.kill();
  }
}

export default async function lighthouse_scores(): Promise<void> {
  const served = await serve_build('app');
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await one_run(served.url + '/'));
    for (const id of failed) console.log(`#   accessibility audit not passed: ${id}`);
    console.log(`# runs: ${runs.map((r) => `${r.performance}/${r.accessibility}`).join(' ')}`);
    console.log(
      `# median ${METRICS.map((m, i) => `${m} ${+median(runs.map((r) => r.metrics[i])).toFixed(m === 'cumulative-layout-shift' ? 3 : 0)}`).join(', ')}`,
    );
    console.log(`lighthouse_performance: ${median(runs.map((r) => r.performance))}`);
    console.log(`lighthouse_accessibility: ${median(runs.map((r) => r.accessibility))}`);
  } finally {
    await served.close();
  }
}
