// Named queries and writes of the boundaries table: each site's KML text as the app last
// fetched it, by the server's key (which outlasts every rebuild), with the address it came
// from and a fingerprint of the site's row, so a changed site is fetched again.

import { BOUNDARIES } from '../../domain/tables';
import type { BatchItem } from '../../platform/sqlite/service';
import { sql_identifier, sql_integer, sql_text, sql_value } from '../core/sql';
import type { QueryRecord } from './query';
import type { LiveCache, Tables } from './tables';

export type SiteKey = number | string;

export interface BoundaryRow {
  conservationSiteID: SiteKey;
  /** the site's `kml` address the text came from */
  kml: string;
  /** of the site's row when it was fetched */
  fingerprint: string;
  kml_text: string;
  /** when it was fetched, in ms since 1970 */
  fetched: number;
}

const T = sql_identifier(BOUNDARIES.name);
const K = sql_identifier(BOUNDARIES.key);

const CREATE = `CREATE TABLE IF NOT EXISTS ${T} (${K} PRIMARY KEY, kml, fingerprint, kml_text, fetched INTEGER)`;

/** The stored boundary of one site; a missing table reads as none. */
export function boundary_of($db: Tables, key: SiteKey): QueryRecord {
  return $db.table(BOUNDARIES.name).filter(`${K} = ${sql_value(key)}`);
}

/** A row read back, when it holds what a boundary needs. */
export function boundary_row(r: Record<string, unknown> | undefined): BoundaryRow | undefined {
  if (!r) return undefined;
  const key = r[BOUNDARIES.key];
  if ((typeof key !== 'number' && typeof key !== 'string') || typeof r.kml_text !== 'string' || r.kml_text === '') return undefined;
  return {
    conservationSiteID: key,
    kml: typeof r.kml === 'string' ? r.kml : '',
    fingerprint: typeof r.fingerprint === 'string' ? r.fingerprint : '',
    kml_text: r.kml_text,
    fetched: typeof r.fetched === 'number' ? r.fetched : 0,
  };
}

/** Stores a boundary in place of the site's earlier one. */
function store_items(row: BoundaryRow): BatchItem[] {
  const values = [
    sql_value(row.conservationSiteID),
    sql_text(row.kml),
    sql_text(row.fingerprint),
    sql_text(row.kml_text),
    sql_integer(row.fetched),
  ];
  return [CREATE, `INSERT OR REPLACE INTO ${T} (${K}, kml, fingerprint, kml_text, fetched) VALUES (${values.join(', ')})`];
}

/** Stores a boundary; resolves false (and logs) when the write did not commit. */
export function save_boundary($db: LiveCache, row: BoundaryRow, log: (...a: unknown[]) => void): Promise<boolean> {
  return new Promise((done) =>
    $db.get_db((db) =>
      db.queryBatch(store_items(row), (saved) => {
        if (!saved.ok) log('boundaries: could not save:', saved.error);
        done(saved.ok);
      }),
    ),
  );
}
