// A small deterministic generator of cache rows for `conservationsites`, for benchmarks
// and tests that need many sites without the sample server.

import type { DatabaseConnection, SqlRow, SqlValue } from '../src/platform/sqlite/service';
import { seeded_rng } from '../server/rng';
import { SITE_COLUMNS } from '../server/site_columns';

export const rng = seeded_rng;

export interface SiteBox {
  south: number;
  north: number;
  west: number;
  east: number;
}

export const PROVINCE: SiteBox = { south: 49, north: 60, west: -120, east: -110 };

export function generate_sites(n: number, seed = 1, box: SiteBox = PROVINCE): SqlRow[] {
  const r = rng(seed);
  const rows: SqlRow[] = [];
  for (let i = 1; i <= n; i++) {
    const lat = box.south + r() * (box.north - box.south);
    const lon = box.west + r() * (box.east - box.west);
    rows.push({
      conservationSiteID: 1000 + i,
      conservationSiteName: `Site ${i} ${['Marsh', 'Lake', 'Woods', 'Ridge'][i % 4]}`,
      description: `Parcel ${i}; mixed cover -- with water.`,
      hunting: i % 3 === 0 ? 0 : 1,
      fishing: i % 2,
      otherRecActivities: i % 5 === 0 ? 1 : 0,
      active: i % 17 === 0 ? 'false' : 'true',
      grid: 'C2',
      centerLatitude: lat,
      centerLongitude: lon,
      hitcount: i % 7,
    });
  }
  return rows;
}

/** Builds a cache table the way the rebuild lays it out: `_id`, `_modified`, then one column per member. */
// Members that are not numbers or texts are stored as the rebuild stores them: as text.
const cell = (v: unknown): SqlValue =>
  v === null || v === undefined ? null : typeof v === 'number' || typeof v === 'string' ? v : String(v);

export async function seed_table(conn: DatabaseConnection, table: string, rows: readonly object[]): Promise<void> {
  const cols = rows.length ? Object.keys(rows[0]) : [...SITE_COLUMNS];
  await conn.batch([
    `DROP TABLE IF EXISTS ${table}`,
    `CREATE TABLE ${table} (_id INTEGER PRIMARY KEY, _modified, ${cols.join(', ')})`,
    {
      sql: `INSERT INTO ${table} (_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`,
      rows: rows.map((row, i) => [i + 1, ...cols.map((c) => cell((row as Record<string, unknown>)[c]))]),
    },
  ]);
}
