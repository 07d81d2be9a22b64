// The results list loading a search that matches 20 000 sites, against one SELECT of
// every matching row with the same distances and sort on the same engine; and the most
// row elements alive while the list is scrolled in Chromium.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { by_distance } from '../src/screens/common/format';
import { searchResultsCtrl } from '../src/screens/results/searchResultsCtrl';
import { create_database } from '../src/db/core/database';
import { calc_distances, create_query_api, statement } from '../src/db/query/query';
import { row_set } from '../src/db/core/database';
import { node_platform } from '../src/platform/node';
import type { SqlRow } from '../src/platform/sqlite/service';
import { build } from 'vite';
import { seeded_rng } from '../server/rng';
import { SITE_COLUMNS } from '../server/site_columns';
import { open_long_list, row_at, scroll_probe } from '../e2e/search_list';

const SITES = 20_000;
const CENTRE = { centerLatitude: 53.5, centerLongitude: -113.5 };

/**
 * Writes the table that both sides of the comparison read. Every row is active, so the search
 * matches all of them, and the fixed generator seed gives the same coordinates, and so the same
 * sorting work, on every run.
 */
function fill(path: string): void {
  const db = new Database(path);
  db.exec(`CREATE TABLE conservationsites (_id INTEGER PRIMARY KEY, _modified, ${SITE_COLUMNS.join(', ')})`);
  const ins = db.prepare(`INSERT INTO conservationsites (${SITE_COLUMNS.join(', ')}) VALUES (${SITE_COLUMNS.map(() => '?').join(', ')})`);
  const rnd = seeded_rng(7);
  db.transaction(() => {
    for (let i = 1; i <= SITES; i++) {
      const row: Record<string, string | number> = {
        conservationSiteID: i,
        conservationSiteName: `Site ${i}`,
        description: 'Aspen parkland with a slough and a gravel pit.',
        hunting: i % 3,
        fishing: i % 2,
        otherRecActivities: 1,
        active: 'true',
        grid: 'C2',
        centerLatitude: 49 + rnd() * 11,
        centerLongitude: -120 + rnd() * 10,
      };
      // the members a search does not read stay empty
      ins.run(...SITE_COLUMNS.map((c) => row[c] ?? null));
    }
  })();
  db.close();
}

/**
 * Sorts a copy, leaving the caller's samples in run order. With 15 samples it takes index 7, the
 * true middle; an even count would give the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function node_ratio(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-results-'));
  try {
    fill(join(dir, 'main.db'));
    const platform = node_platform({ dir, mode: 'device' });
    const database = create_database(platform);
    // no update hook: reads never start an update
    const $db = create_query_api({ get_db: database.get_db, timers: platform.timers });
    const search = $db.table('conservationsites').filter("active = 'true'").distance(CENTRE);
    // The controller gets a plain JSON copy of the search, without the query object's methods,
    // while the raw side below uses the query object itself.
    const stored = JSON.parse(JSON.stringify(search));
    const selection = { get: () => stored, set: () => undefined };
    const site = { set: () => undefined };

    const raw_db = new Database(join(dir, 'main.db'), { readonly: true });
    // Built once outside the timer, so the raw time covers preparing and running the statement,
    // the distances and the sort, but not composing the SQL.
    const raw_sql = statement(search);
    const raw = () => {
      const t = performance.now();
      const rows = raw_db.prepare(raw_sql).all() as SqlRow[];
      const out = calc_distances(row_set(rows), search.location, search.distance_max);
      const list: SqlRow[] = [];
      for (let i = 0; i < out.length; i++) list.push(out.item(i) as SqlRow);
      list.sort(by_distance);
      // Both sides must hold all 20 000 rows, or the ratio would compare different amounts of
      // work.
      if (list.length !== SITES) throw new Error('raw read is short');
      return performance.now() - t;
    };
    // Times a new controller from its creation until it has no more rows to fetch and no load
    // running. The count is checked after the clock is read, so the check adds nothing to the
    // figure.
    const list = () =>
      new Promise<number>((resolve, reject) => {
        const t = performance.now();
        const ctrl = searchResultsCtrl({ $db, $searchFilter: selection, $site: site, timers: platform.timers, go: () => undefined });
        const check = () => {
          // Polls through setImmediate so that the controller's own reads and timers get their
          // turn between checks; a loop that never yielded would keep the list from finishing.
          if (ctrl.state.more || ctrl.state.loading) return void setImmediate(check);
          const ms = performance.now() - t;
          if (ctrl.results.value.length !== SITES) reject(new Error(`list holds ${ctrl.results.value.length}`));
          else resolve(ms);
        };
        check();
      });

    // Three untimed rounds of each side, so that compilation and cold caches do not weigh on the
    // samples.
    for (let i = 0; i < 3; i++) {
      raw();
      await list();
    }
    const raws: number[] = [];
    const lists: number[] = [];
    // The sides alternate within one loop, so a slow spell of the machine touches both sets of
    // samples. The result is the ratio of the two medians, not a median of per-round ratios.
    for (let i = 0; i < 15; i++) {
      raws.push(raw());
      lists.push(await list());
    }
    raw_db.close();
    const r = median(lists) / median(raws);
    console.log(`results_vs_raw: ${r.toFixed(2)}`);
    console.log(`results_list_ms: ${median(lists).toFixed(1)}`);
    console.log(`results_raw_ms: ${median(raws).toFixed(1)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The production build of the app in Chromium, its 20 000-row list scrolled top to bottom. */
async function dom_rows(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'bench-dist-'));
  try {
    // The build goes to a temporary folder outside the project, which Vite empties without a
    // warning only when told to explicitly.
    await build({ mode: 'e2e', logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
    // Started after the build, so the printed load time covers everything open_long_list does but
    // no bundling.
    const t = performance.now();
    const list = await open_long_list(SITES, { server: { static_dir: out } });
    const loaded_ms = performance.now() - t;
    try {
      const probe = await scroll_probe(list.app.page, 20);
      console.log(`results_dom_rows: ${probe.max_rows}`);
      console.log(`results_dom_gaps: ${probe.gaps} of ${probe.samples} samples`);
      // A position from 0 to 19 999, different on each run, so rows far down the list get checked
      // too. A mismatch is printed as WRONG and does not throw, so the benchmark still counts as
      // completed.
      const i = Math.floor(Math.random() * SITES);
      const shown = await row_at(list.app.page, i);
      const ok = shown.name === list.expected[i].name && shown.distance === list.expected[i].distance;
      console.log(`results_dom_row_check: ${ok ? 'ok' : 'WRONG'} (position ${i}: ${shown.name}, ${shown.distance})`);
      console.log(`results_browser_first_sync_and_list_ms: ${loaded_ms.toFixed(0)}`);
    } finally {
      // Closed before the outer block deletes the build folder, which the list's server was given
      // as its static directory.
      await list.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * One after the other, so the browser and the build do not compete with the Node timings. If the
 * first part throws, the second does not run.
 */
export default async function run(): Promise<void> {
  await node_ratio();
  await dom_rows();
}
