// Named queries and writes of the favourites table. Its rows name sites by the server's key,
// which outlasts every rebuild of the cache (a rebuild numbers `_id` afresh), and hold the
// site's name, so a site the server no longer lists still shows what it was called.

import type { Site } from '../../domain/rows';
import { FAVOURITES, SERVER_TABLES } from '../../domain/tables';
import type { BatchItem } from '../../platform/sqlite/service';
import { sql_identifier, sql_integer, sql_text, sql_value } from '../core/sql';
import type { QueryRecord } from './query';
import type { LiveCache, Tables } from './tables';

export type SiteKey = number | string;

export interface FavouriteRow {
  conservationSiteID: SiteKey;
  conservationSiteName: string;
  /** when it was added, in ms since 1970 */
  added: number;
}

const T = sql_identifier(FAVOURITES.name);
const K = sql_identifier(FAVOURITES.key);
const NAME = sql_identifier('conservationSiteName');

const CREATE = `CREATE TABLE IF NOT EXISTS ${T} (${K} PRIMARY KEY, ${NAME}, added INTEGER)`;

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

/** Adds a site, or refreshes the stored name of one already there; `added` keeps its first value. */
function add_items(key: SiteKey, name: string, now: number): BatchItem[] {
  const k = sql_value(key);
  return [
    CREATE,
    `INSERT OR IGNORE INTO ${T} (${K}, ${NAME}, added) VALUES (${k}, ${sql_text(name)}, ${sql_integer(now)})`,
    `UPDATE ${T} SET ${NAME} = ${sql_text(name)} WHERE ${K} = ${k}`,
  ];
}

function remove_items(key: SiteKey): BatchItem[] {
  return [CREATE, `DELETE FROM ${T} WHERE ${K} = ${sql_value(key)}`];
}

/** Runs one write on the live cache; resolves false (and logs) when it did not commit. */
function write($db: LiveCache, items: BatchItem[], log: (...a: unknown[]) => void): Promise<boolean> {
  return new Promise((done) =>
    $db.get_db((db) =>
      db.queryBatch(items, (saved) => {
        if (!saved.ok) log('favourites: could not save:', saved.error);
        done(saved.ok);
      }),
    ),
  );
}

/** Saves a site as a favourite; resolves false (and logs) when the write did not commit. */
export function save_favourite($db: LiveCache, key: SiteKey, name: string, now: number, log: (...a: unknown[]) => void): Promise<boolean> {
  return write($db, add_items(key, name, now), log);
}

/** Removes a favourite; resolves false (and logs) when the write did not commit. */
export function remove_favourite($db: LiveCache, key: SiteKey, log: (...a: unknown[]) => void): Promise<boolean> {
  return write($db, remove_items(key), log);
}
