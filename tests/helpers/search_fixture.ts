// A live cache written straight into a temporary SQLite file, read through the real
// query layer over the node platform (no update hook), and the real stores.
import { SITE_COLUMNS } from '../../server/site_columns';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create_database } from '../../src/db/core/database';
import { create_query_api } from '../../src/db/query/query';
import { load_selection } from '../../src/factories';
import { node_platform, type NodePlatform } from '../../src/platform/node';
import { memory_store } from '../../src/platform/node/store';
import type { Position } from '../../src/platform/platform';

type Cell = string | number | null;
export type FixtureRow = Record<string, Cell>;

export { SITE_COLUMNS };

/**
 * A module-wide counter that is not reset between fixtures: ids stay unique, but their values
 * depend on how many sites were made before. Take an id from the row or override it rather than
 * assuming a number.
 */
let next_id = 1;

/** A believable active site at a point; fields given override. */
export function site(lat: number | null, lon: number | null, o: FixtureRow = {}): FixtureRow {
  // An id is drawn even when the override supplies conservationSiteID, and the default name and
  // kml use the drawn one: with 7 drawn and an override of 99, the row is still called Site 7.
  const id = next_id++;
  return {
    conservationSiteID: id,
    conservationSiteName: `Site ${id}`,
    description: 'Grassland and a slough.',
    restrictions: 'No motor vehicles.',
    partnersFullName: 'Marsh Society',
    partnersAcronyms: 'MS',
    quarterSections: 'NE-1-2-3-W4',
    searchNotes: 'parking',
    hunting: 1,
    fishing: 0,
    otherRecActivities: 1,
    active: 'true',
    grid: 'C2',
    centerLatitude: lat,
    centerLongitude: lon,
    kml: `/kml/site-${id}.kml`,
    bannerID: null,
    hitcount: 0,
    ...o,
  };
}

/**
 * Drops and recreates the table, so a rewrite replaces all rows and _id starts again from 1. The
 * insert does not name _modified, which therefore stays null. The table name goes into the SQL
 * unquoted and must be a plain identifier.
 */
function write_table(db: Database.Database, name: string, columns: string[], rows: FixtureRow[]) {
  db.exec(`DROP TABLE IF EXISTS ${name}`);
  db.exec(`CREATE TABLE ${name} (_id INTEGER PRIMARY KEY, _modified, ${columns.map((c) => `\`${c}\``).join(', ')})`);
  const ins = db.prepare(
    `INSERT INTO ${name} (${columns.map((c) => `\`${c}\``).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  // One transaction covers all rows, so a row that fails to insert undoes the whole batch. The
  // drop and create are already committed by then, which would leave the new table empty.
  db.transaction(() => {
    // The array binds by position, so it must follow the column order of the statement. A column
    // the row lacks becomes null, and a key that is not in columns is silently dropped.
    for (const r of rows) ins.run(columns.map((c) => r[c] ?? null));
  })();
}

/**
 * A table left out is not touched: on the first write it is not created, and on a later one it
 * keeps its rows. An empty list still creates the table, without rows.
 */
export interface CacheTables {
  conservationsites?: FixtureRow[];
  proximity_locations?: FixtureRow[];
  grids?: FixtureRow[];
}

export interface Fixture {
  platform: NodePlatform;
  $db: ReturnType<typeof create_query_api>;
  $searchFilter: Awaited<ReturnType<typeof load_selection>>['$searchFilter'];
  $site: Awaited<ReturnType<typeof load_selection>>['$site'];
  $searchForm: Awaited<ReturnType<typeof load_selection>>['$searchForm'];
  /** the key-value store behind the three stores */
  store: ReturnType<typeof memory_store>;
  went: { state: string; params?: Record<string, string> }[];
  go(state: string, params?: Record<string, string>): void;
  /** rewrites tables of the cache file under the running app */
  write(tables: CacheTables): void;
  /** the SQLite file itself, for edits under the running app */
  sqlite: Database.Database;
  close(): void;
}

export async function make_fixture(tables: CacheTables, position?: () => Promise<Position>): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'search-'));
  const sqlite = new Database(join(dir, 'main.db'));
  const write = (t: CacheTables) => {
    if (t.conservationsites) write_table(sqlite, 'conservationsites', SITE_COLUMNS, t.conservationsites);
    if (t.proximity_locations) write_table(sqlite, 'proximity_locations', ['id', 'name', 'latitude', 'longitude'], t.proximity_locations);
    if (t.grids) write_table(sqlite, 'grids', ['gridID', 'gridName', 'active'], t.grids);
  };
  write(tables);
  const platform = node_platform({ dir, mode: 'device', position });
  const database = create_database(platform);
  const $db = create_query_api({ get_db: database.get_db, timers: platform.timers });
  const store = memory_store();
  const { $searchFilter, $site, $searchForm } = await load_selection(store, platform.log);
  const went: Fixture['went'] = [];
  return {
    platform,
    $db,
    $searchFilter,
    $site,
    $searchForm,
    store,
    went,
    // The params key is present only when it was given, so go('x') is recorded as exactly { state:
    // 'x' }.
    go: (state, params) => void went.push(params ? { state, params } : { state }),
    write,
    sqlite,
    close() {
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Reads all rows of a record through its own get. */
export function read_all(rec: { get(cb: (rows: { length: number; item(i: number): unknown }) => void): void }): Promise<FixtureRow[]> {
  // Rows are copied through item(i) into a plain array. The promise settles on the first callback,
  // so any later delivery changes nothing.
  return new Promise((resolve) =>
    rec.get((rows) => {
      const out: FixtureRow[] = [];
      for (let i = 0; i < rows.length; i++) out.push(rows.item(i) as FixtureRow);
      resolve(out);
    }),
  );
}
