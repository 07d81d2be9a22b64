// Named queries and writes of the pins table: places the user marked (where the truck is
// parked, the stand), each keyed by the id the app gave it, since a pin may lie in no site.
// Never sent; carried across every rebuild and swap like the other tables of the app's own.

import { PINS } from '../../domain/tables';
import type { BatchItem } from '../../platform/sqlite/service';
import type { GetLiveDb } from '../core/database';
import { sql_identifier, sql_integer, sql_number, sql_text, sql_value } from '../core/sql';
import type { QueryRecord } from './query';
import { write_batch, type Tables } from './tables';

export const PIN_KINDS = ['parking', 'stand', 'camp', 'other'] as const;
export type PinKind = (typeof PIN_KINDS)[number];

export interface PinRow {
  pin_id: string;
  kind: PinKind;
  name: string;
  note: string;
  latitude: number;
  longitude: number;
  /** when it was dropped, in ms since 1970 */
  created: number;
  /** the server's key of the site it lies in, if any */
  site_id: string | number | null;
  site_name: string;
}

const T = sql_identifier(PINS.name);
const K = sql_identifier(PINS.key);

const CREATE = `CREATE TABLE IF NOT EXISTS ${T} (${K} TEXT PRIMARY KEY, kind TEXT, name TEXT, note TEXT, latitude REAL, longitude REAL, created INTEGER, site_id, site_name TEXT)`;

/** Every pin, oldest first. A missing table reads as none. */
export function pin_rows($db: Tables): QueryRecord {
  return $db.table(PINS.name).sort('created', 'asc');
}

const in_range = (v: unknown, limit: number): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;

/** A row read back, when it holds a place; unknown kinds read as "other". */
export function pin_row(r: Record<string, unknown>): PinRow | undefined {
  const id = r[PINS.key];
  if (typeof id !== 'string' || id === '' || !in_range(r.latitude, 90) || !in_range(r.longitude, 180)) return undefined;
  const kind = PIN_KINDS.find((k) => k === r.kind) ?? 'other';
  const site = r.site_id;
  return {
    pin_id: id,
    kind,
    name: typeof r.name === 'string' ? r.name : '',
    note: typeof r.note === 'string' ? r.note : '',
    latitude: r.latitude,
    longitude: r.longitude,
    created: typeof r.created === 'number' ? r.created : 0,
    site_id: typeof site === 'number' || typeof site === 'string' ? site : null,
    site_name: typeof r.site_name === 'string' ? r.site_name : '',
  };
}

/** Stores a pin in place of any earlier row with its id. */
export function save_pin_items(p: PinRow): BatchItem[] {
  const values = [
    sql_text(p.pin_id),
    sql_text(p.kind),
    sql_text(p.name),
    sql_text(p.note),
    sql_number(p.latitude),
    sql_number(p.longitude),
    sql_integer(p.created),
    sql_value(p.site_id),
    sql_text(p.site_name),
  ];
  return [
    CREATE,
    `INSERT OR REPLACE INTO ${T} (${K}, kind, name, note, latitude, longitude, created, site_id, site_name) VALUES (${values.join(', ')})`,
  ];
}

export function delete_pin_items(pin_id: string): BatchItem[] {
  return [CREATE, `DELETE FROM ${T} WHERE ${K} = ${sql_text(pin_id)}`];
}

/** Runs one write on the live cache; resolves false (and logs) when it did not commit. */
export function write_pins(get_db: GetLiveDb, items: BatchItem[], log: (...a: unknown[]) => void): Promise<boolean> {
  return write_batch(get_db, items, 'pins', log).then((o) => o.ok);
}
