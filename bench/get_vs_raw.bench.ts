// A page of 50 sites within 100 km of a fixed centre, read through `get` (run_update false)
// on the node adapter, against the raw path on the same engine: prepare the same SELECT,
// read all its rows, compute the same distances, sort, cut. Prints the largest ratio.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { create_database, type RowSet } from '../src/db/core/database';
import { create_query_api, distance_fn, statement } from '../src/db/query/query';
import { node_platform } from '../src/platform/node';
import { better_sqlite_service } from '../src/platform/sqlite/node';
import type { SqlRow } from '../src/platform/sqlite/service';
import { generate_sites, seed_table } from './seed_sites';

const SIZES = [1_000, 10_000, 100_000];
const RUNS = 200;
const WARM_UP = 20;
const CENTRE = { centerLatitude: 53.5, centerLongitude: -113.5 };
const KM = 100;

/**
 * Sorts a copy, since sort works in place, and compares as numbers, since the default order is by
 * text. With the 200 timings of a run, m is 100 and the result is the mean of s[99] and s[100]; an
 * empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Prepares the statement anew on each call, so the cost of preparing is part of every raw timing.
 */
function raw_read(db: InstanceType<typeof Database>, sql: string): SqlRow[] {
  const rows = db.prepare(sql).all() as SqlRow[];
  const placed: SqlRow[] = [];
  for (const r of rows) {
    r.distance = distance_fn(r.centerLatitude as number, r.centerLongitude as number, CENTRE.centerLatitude, CENTRE.centerLongitude);
    placed.push(r);
  }
  placed.sort((a, b) => (a.distance as number) - (b.distance as number));
  let n = placed.length;
  // The rows are in ascending distance here, so dropping from the end is enough: 40, 90 and 130 km
  // leave n at 2. A row at exactly 100 km stays.
  while (n > 0 && (placed[n - 1].distance as number) > KM) n--;
  placed.length = n;
  return placed;
}

/**
 * Each size gets a folder and database of its own, so the rows of a smaller size never add to a
 * larger one.
 */
async function measure(size: number): Promise<{ get_ms: number; raw_ms: number; rows: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-get-'));
  try {
    const service = better_sqlite_service(dir, 'device');
    await seed_table(await service.open('main.db'), 'conservationsites', generate_sites(size, 7));
    const platform = node_platform({ dir, mode: 'device', sqlite: service });
    const api = create_query_api({ get_db: create_database(platform).get_db, timers: platform.timers });
    const rec = api.table('conservationsites').distance(CENTRE).withinKm(KM).paginate(0, 50);
    // Taken from the same record that get runs, so both sides execute one query. It is built once,
    // outside the timed part of the raw side.
    const sql = statement(rec);
    // A second connection to the file seeded above, so both sides read the same rows.
    const raw = new Database(join(dir, 'main.db'));
    raw.pragma('journal_mode = DELETE');

    const via_get = () => new Promise<RowSet>((r) => rec.get(r, false));
    const get_t: number[] = [];
    const raw_t: number[] = [];
    let rows = 0;
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      // alternate the two sides so drift in the machine's speed hits both alike
      let t = performance.now();
      const got = await via_get();
      const g = performance.now() - t;
      t = performance.now();
      const direct = raw_read(raw, sql);
      const d = performance.now() - t;
      // Stands after both timings, so it costs neither side anything. It compares the row counts,
      // not the rows themselves.
      if (got.length !== direct.length) throw new Error(`paths disagree: ${got.length} vs ${direct.length}`);
      rows = got.length;
      // Both sides run 220 times, but the first 20 rounds are not kept, which leaves 200 timings
      // each.
      if (i >= WARM_UP) {
        get_t.push(g);
        raw_t.push(d);
      }
    }
    raw.close();
    return { get_ms: median(get_t), raw_ms: median(raw_t), rows };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  let worst = 0;
  for (const size of SIZES) {
    const m = await measure(size);
    const ratio = m.get_ms / m.raw_ms;
    // Above 1 means get is slower than the raw path. Ratios of 1.10, 1.30 and 1.20 would print
    // 1.300 at the end, whichever size gave it.
    worst = Math.max(worst, ratio);
    console.log(`get_vs_raw_${size}_get_ms: ${m.get_ms.toFixed(3)}`);
    console.log(`get_vs_raw_${size}_raw_ms: ${m.raw_ms.toFixed(3)}`);
    console.log(`get_vs_raw_${size}_ratio: ${ratio.toFixed(3)} (${m.rows} rows)`);
  }
  console.log(`get_vs_raw: ${worst.toFixed(3)}`);
}
