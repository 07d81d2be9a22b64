// Named queries and writes of the favourites table. Its rows name sites by the server's key,
// which outlasts every rebuild of the cache (a rebuild numbers `_id` afresh), and hold the
// site's name and its whole details row as last seen, so a site the server no longer lists
// still shows what it was called and what it was, with the day an update first missed it.

import type { Site } from '../../domain/rows';
import { FAVOURITES, SERVER_TABLES } from '../../domain/tables';
import type { BatchItem } from '../../platform/sqlite/service';
import { rows_list } from '../core/database';
import { sql_identifier, sql_integer, sql_text, sql_value } from '../core/sql';
import type { QueryRecord } from './query';
import type { LiveCache, Tables } from './tables';

export type SiteKey = number | string;

export interface FavouriteRow {
  conservationSiteID: SiteKey;
  conservationSiteName: string;
  /** when it was added, in ms since 1970 */
  added: number;
  /** the site's row as last listed, as JSON text */
  site?: string | null;
  /** when an update first found the site no longer listed, in ms since 1970; null while listed */
  missing_since?: number | null;
}

const T = sql_identifier(FAVOURITES.name);
const K = sql_identifier(FAVOURITES.key);
const NAME = sql_identifier('conservationSiteName');

const SITE = sql_identifier('site');
const MISSING = sql_identifier('missing_since');
/** columns a table made before they existed is given */
const LATER_COLUMNS = [
  ['site', 'TEXT'],
  ['missing_since', 'INTEGER'],
] as const;

const CREATE = `CREATE TABLE IF NOT EXISTS ${T} (${K} PRIMARY KEY, ${NAME}, added INTEGER, ${SITE} TEXT, ${MISSING} INTEGER)`;

/** The server's key of a site, when it has a usable one. */
export function site_key(site: Pick<Site, 'conservationSiteID'> | null | undefined): SiteKey | undefined {
  const k = site?.conservationSiteID;
  if (typeof k === 'number') return Number.isFinite(k) ? k : undefined;
  if (typeof k === 'string') return k.trim() === '' ? undefined : k;
  return undefined;
}

/** Every favourite, oldest first. A missing table reads as none. */
export function favourite_rows($db: Tables): QueryRecord {
  return $db.table(FAVOURITES.name).sort('added', 'asc');
}

/** The cached rows of the given sites, listed or not; the caller decides which are listed. */
export function sites_with_keys($db: Tables, keys: readonly SiteKey[]): QueryRecord {
  const list = keys.length > 0 ? keys.map((k) => sql_value(k)).join(',') : 'NULL';
  return $db.table(SERVER_TABLES.conservationsites.name).filter(`${SERVER_TABLES.conservationsites.key} IN (${list})`);
}

/** A cached site row is listed when the server still marks it active. */
export function is_listed(row: Site | undefined): boolean {
  return row !== undefined && row.active === 'true';
}

/** Adds a site, or refreshes the stored name and row of one already there; `added` keeps its first value. */
function add_items(key: SiteKey, name: string, now: number, row: string | null): BatchItem[] {
  const k = sql_value(key);
  return [
    CREATE,
    `INSERT OR IGNORE INTO ${T} (${K}, ${NAME}, added) VALUES (${k}, ${sql_text(name)}, ${sql_integer(now)})`,
    `UPDATE ${T} SET ${NAME} = ${sql_text(name)}, ${SITE} = ${row === null ? 'NULL' : sql_text(row)}, ${MISSING} = NULL WHERE ${K} = ${k}`,
  ];
}

/** The site's row as stored: its own members only (no distance of one search). */
export function stored_row(site: Site): string {
  const { distance: _distance, ...row } = site;
  return JSON.stringify(row);
}

/** The stored row of a favourite, when it has a readable one. */
export function stored_site(f: Pick<FavouriteRow, 'site'>): Site | undefined {
  if (typeof f.site !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(f.site);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Site) : undefined;
  } catch {
    return undefined;
  }
}

function remove_items(key: SiteKey): BatchItem[] {
  return [CREATE, `DELETE FROM ${T} WHERE ${K} = ${sql_value(key)}`];
}

/** The statements that give a table made before the later columns existed those columns. */
function later_columns(existing: readonly string[]): BatchItem[] {
  if (existing.length === 0) return [];
  return LATER_COLUMNS.filter(([c]) => !existing.includes(c)).map(
    ([c, type]) => `ALTER TABLE ${T} ADD COLUMN ${sql_identifier(c)} ${type}`,
  );
}

/** Runs one write on the live cache; resolves false (and logs) when it did not commit. */
function write($db: LiveCache, items: BatchItem[], log: (...a: unknown[]) => void): Promise<boolean> {
  return new Promise((done) =>
    $db.get_db((db) =>
      // the table's columns are read first, in the same turn of the handle, so an older table gains the new ones
      db.query(`PRAGMA table_info(${T})`, (info) => {
        const existing = rows_list(info.rows).map((r) => String(r.name));
        db.queryBatch([...later_columns(existing), ...items], (saved) => {
          if (!saved.ok) log('favourites: could not save:', saved.error);
          done(saved.ok);
        });
      }),
    ),
  );
}

/** Saves a site as a favourite, with its row; resolves false (and logs) when the write did not commit. */
export function save_favourite(
  $db: LiveCache,
  key: SiteKey,
  name: string,
  now: number,
  log: (...a: unknown[]) => void,
  row: string | null = null,
): Promise<boolean> {
  return write($db, add_items(key, name, now, row), log);
}

export interface Listing {
  /** favourites the server lists: their rows as read now */
  listed: { key: SiteKey; name: string; row: string }[];
  /** favourites it no longer lists */
  missing: SiteKey[];
}

/** Stores what an update found: each listed favourite's row, and for each missing one the first time it was missed. */
export function record_listing($db: LiveCache, l: Listing, now: number, log: (...a: unknown[]) => void): Promise<boolean> {
  const items: BatchItem[] = [CREATE];
  for (const f of l.listed) {
    items.push(
      `UPDATE ${T} SET ${NAME} = ${sql_text(f.name)}, ${SITE} = ${sql_text(f.row)}, ${MISSING} = NULL WHERE ${K} = ${sql_value(f.key)}`,
    );
  }
  if (l.missing.length > 0) {
    const keys = l.missing.map((k) => sql_value(k)).join(',');
    items.push(`UPDATE ${T} SET ${MISSING} = ${sql_integer(now)} WHERE ${K} IN (${keys}) AND ${MISSING} IS NULL`);
  }
  return items.length === 1 ? Promise.resolve(true) : write($db, items, log);
}

/** Removes a favourite; resolves false (and logs) when the write did not commit. */
export function remove_favourite($db: LiveCache, key: SiteKey, log: (...a: unknown[]) => void): Promise<boolean> {
  return write($db, remove_items(key), log);
}
