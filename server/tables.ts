// What the server knows about its tables: columns, key, truth-value columns, counter
// columns and the columns that hold addresses on this server. Read from the database
// itself, so a table name or column name from a request is only ever used after it has
// been found here.

import { readFileSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { create_request_replies_table, REQUEST_REPLIES_TABLE } from './request_replies';
import { ensure_stamps, STAMP_CLOCK, STAMP_COLUMN } from './stamps';

type Db = Database.Database;

export interface TableInfo {
  name: string;
  columns: string[];
  column_types: Record<string, string>;
  primary_key: string;
  key_is_integer: boolean;
  bool_columns: Set<string>;
  /** the column that stamps each write, when this server shows it (see stamps.ts) */
  stamp?: string;
}

/** Only these columns may be changed through the API, and only upwards. */
export const COUNTER_COLUMNS: Record<string, readonly string[]> = {
  conservationsites: ['hitcount'],
  banner_ads: ['exposures', 'clicks'],
};

/** Columns stored as a path on this server and sent as an address on the request's origin. */
export const ADDRESS_COLUMNS: Record<string, readonly string[]> = {
  conservationsites: ['kml'],
  banner_ads: ['filename'],
};

const SCHEMA_FILE = new URL('./schema.sql', import.meta.url);

export function create_schema(db: Db): void {
  db.exec(readFileSync(SCHEMA_FILE, 'utf8'));
  // the server's own: not part of the schema a real deployment is given
  create_request_replies_table(db);
  ensure_stamps(db);
}

/** Double-quoted SQLite identifier; callers pass only names read from the schema. */
export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** `stamps` false: the tables are served as a server without stamps would serve them. */
export function read_tables(db: Db, stamps = true): Map<string, TableInfo> {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN (?, ?) ORDER BY name")
    .pluck()
    .all(REQUEST_REPLIES_TABLE, STAMP_CLOCK) as string[];
  const out = new Map<string, TableInfo>();
  for (const name of names) {
    const all = db.prepare(`PRAGMA table_info(${ident(name)})`).all() as {
      name: string;
      type: string;
      pk: number;
    }[];
    const cols = stamps ? all : all.filter((c) => c.name !== STAMP_COLUMN);
    const pk = cols.find((c) => c.pk === 1) ?? cols[0];
    const column_types: Record<string, string> = {};
    for (const c of cols) column_types[c.name] = c.type.toUpperCase();
    out.set(name, {
      name,
      columns: cols.map((c) => c.name),
      column_types,
      primary_key: pk.name,
      key_is_integer: pk.type.toUpperCase().includes('INT'),
      bool_columns: new Set(cols.filter((c) => c.type.toUpperCase() === 'BOOLEAN').map((c) => c.name)),
      stamp: cols.some((c) => c.name === STAMP_COLUMN) ? STAMP_COLUMN : undefined,
    });
  }
  return out;
}

/** A stored row as the API sends it: truth values as JSON booleans, paths as full addresses. */
export function to_api_row(t: TableInfo, row: Record<string, unknown>, origin: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const addr = ADDRESS_COLUMNS[t.name] ?? [];
  for (const [k, v] of Object.entries(row)) {
    // a server without stamps shows none, even in a row read whole
    if (k === STAMP_COLUMN && t.stamp === undefined) continue;
    if (t.bool_columns.has(k) && (v === 0 || v === 1)) out[k] = v === 1;
    else if (addr.includes(k) && typeof v === 'string' && v.startsWith('/')) out[k] = origin + v;
    else out[k] = v;
  }
  return out;
}

/** The key from a path, typed as the key column stores it; undefined when it cannot match. */
export function parse_key(t: TableInfo, raw: string): string | number | undefined {
  if (!t.key_is_integer) return raw;
  if (!/^-?\d{1,15}$/.test(raw)) return undefined;
  return Number(raw);
}
