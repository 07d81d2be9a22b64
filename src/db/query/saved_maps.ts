// Named queries and writes of the saved map areas: one row per site whose map is saved (or
// being saved), by the server's key, carried across every rebuild. The tiles themselves are
// in the tile database (./tiles.ts), which updates never touch.

import { SAVED_MAPS } from '../../domain/tables';
import type { BatchItem } from '../../platform/sqlite/service';
import type { Outcome } from '../../shared/result';
import type { GetLiveDb } from '../core/database';
import { sql_identifier, sql_integer, sql_number, sql_text, sql_value } from '../core/sql';
import type { QueryRecord } from './query';
import { write_batch, type Tables } from './tables';

import type { SiteKey } from './favourites';

/** saving: under way (and resumed at start); incomplete: stopped short; saved: every tile stored */
export type SavedMapState = 'saving' | 'incomplete' | 'saved';

export interface SavedMapRow {
  conservationSiteID: SiteKey;
  site_name: string;
  south: number;
  west: number;
  north: number;
  east: number;
  zoom_from: number;
  zoom_to: number;
  tiles_total: number;
  tiles_done: number;
  bytes: number;
  /** when the area was last written, ms since 1970 */
  saved: number;
  state: SavedMapState;
  /** why an incomplete area stopped: 'cancelled', 'full', 'failed' */
  reason: string;
}

const T = sql_identifier(SAVED_MAPS.name);
const K = sql_identifier(SAVED_MAPS.key);

const CREATE =
  `CREATE TABLE IF NOT EXISTS ${T} (${K} PRIMARY KEY, site_name, south REAL, west REAL, north REAL, east REAL, ` +
  `zoom_from INTEGER, zoom_to INTEGER, tiles_total INTEGER, tiles_done INTEGER, bytes INTEGER, saved INTEGER, state, reason)`;

/** Every saved area, newest first. A missing table reads as none. */
export function saved_map_rows($db: Tables): QueryRecord {
  return $db.table(SAVED_MAPS.name).sort('saved', 'desc');
}

const STATES = new Set<string>(['saving', 'incomplete', 'saved']);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);

/** A row read back, when it holds what an area needs. */
export function saved_map_row(r: Record<string, unknown> | undefined): SavedMapRow | undefined {
  if (!r) return undefined;
  const key = r[SAVED_MAPS.key];
  if (typeof key !== 'number' && typeof key !== 'string') return undefined;
  const row: SavedMapRow = {
    conservationSiteID: key,
    site_name: typeof r.site_name === 'string' ? r.site_name : '',
    south: num(r.south),
    west: num(r.west),
    north: num(r.north),
    east: num(r.east),
    zoom_from: num(r.zoom_from),
    zoom_to: num(r.zoom_to),
    tiles_total: num(r.tiles_total),
    tiles_done: num(r.tiles_done),
    bytes: num(r.bytes),
    saved: num(r.saved),
    state: typeof r.state === 'string' && STATES.has(r.state) ? (r.state as SavedMapState) : 'incomplete',
    reason: typeof r.reason === 'string' ? r.reason : '',
  };
  const numbers = [row.south, row.west, row.north, row.east, row.zoom_from, row.zoom_to, row.tiles_total, row.tiles_done];
  return numbers.every(Number.isFinite) ? { ...row, bytes: row.bytes || 0, saved: row.saved || 0 } : undefined;
}

/** Stores an area's row in place of its earlier one. */
export function put_items(row: SavedMapRow): BatchItem[] {
  const values = [
    sql_value(row.conservationSiteID),
    sql_text(row.site_name),
    sql_number(row.south),
    sql_number(row.west),
    sql_number(row.north),
    sql_number(row.east),
    sql_integer(row.zoom_from),
    sql_integer(row.zoom_to),
    sql_integer(row.tiles_total),
    sql_integer(row.tiles_done),
    sql_integer(row.bytes),
    sql_integer(row.saved),
    sql_text(row.state),
    sql_text(row.reason),
  ];
  return [
    CREATE,
    `INSERT OR REPLACE INTO ${T} (${K}, site_name, south, west, north, east, zoom_from, zoom_to, tiles_total, tiles_done, bytes, saved, state, reason) ` +
      `VALUES (${values.join(', ')})`,
  ];
}

export function remove_items(key: SiteKey): BatchItem[] {
  return [CREATE, `DELETE FROM ${T} WHERE ${K} = ${sql_value(key)}`];
}

/** Runs one write on the live cache; its outcome says whether it committed (a failure is logged). */
export function write_saved_map(get_db: GetLiveDb, items: BatchItem[], log: (...a: unknown[]) => void): Promise<Outcome<void>> {
  return write_batch(get_db, items, 'saved maps', log);
}
