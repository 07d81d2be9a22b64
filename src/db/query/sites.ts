// Named queries on the sites table: screens ask for these and never write SQL themselves.

import type { Activity } from '../../domain/activities';
import { SERVER_TABLES } from '../../domain/tables';
import { sql_like_contains, sql_like_starts, sql_text, sql_value } from '../core/sql';
import type { QueryRecord } from './query';
import type { Tables } from './tables';

const SITES = SERVER_TABLES.conservationsites.name;

/** the text members a keyword is looked for in */
export const KEYWORD_FIELDS = [
  'conservationSiteName',
  'description',
  'partnersFullName',
  'partnersAcronyms',
  'quarterSections',
  'restrictions',
  'searchNotes',
] as const;

/** Sites listed by the server now: `active` is the exact text "true". */
export function active_sites($db: Tables): QueryRecord {
  return $db.table(SITES).filter(`active = ${sql_text('true')}`);
}

/** Narrows a sites query to those offering an activity. */
export function offering(q: QueryRecord, activity: Activity): QueryRecord {
  return q.filter(`${activity.field} > 0`);
}

/** The condition that at least one text field contains the keyword, as one LIKE term. */
export function keyword_condition(keyword: string): string {
  const pattern = sql_like_contains(keyword);
  return KEYWORD_FIELDS.map((f) => `${f} LIKE ${pattern}`).join(' OR ');
}

/** Narrows a sites query to those whose texts contain the keyword. */
export function with_keyword(q: QueryRecord, keyword: string): QueryRecord {
  return q.filter(keyword_condition(keyword));
}

const NAME = 'conservationSiteName';

/** The condition that the site's name starts with the keyword (a whole name equal to it included). */
function name_condition(keyword: string): string {
  return `${NAME} LIKE ${sql_like_starts(keyword.trim())}`;
}

/** Narrows a sites query to those whose name is the keyword or starts with it. */
export function named(q: QueryRecord, keyword: string): QueryRecord {
  return q.filter(name_condition(keyword));
}

/** Narrows a sites query to those that `named` leaves out (a site without a name included). */
export function not_named(q: QueryRecord, keyword: string): QueryRecord {
  return q.filter(`coalesce(${NAME}, '') NOT LIKE ${sql_like_starts(keyword.trim())}`);
}

/** 0 for a name equal to the keyword, 1 for one that starts with it (case aside, as LIKE compares). */
export function name_rank(row: { conservationSiteName?: unknown }, keyword: string): number {
  const name = typeof row.conservationSiteName === 'string' ? row.conservationSiteName.trim().toLowerCase() : '';
  return name === keyword.trim().toLowerCase() ? 0 : 1;
}

/** The listed sites of one grid cell. */
export function sites_in_grid($db: Tables, label: string): QueryRecord {
  return $db
    .table(SITES)
    .filter(`grid LIKE ${sql_text(label)}`)
    .filter(`active = ${sql_text('true')}`);
}

/** One site by the server's key, which survives every rebuild of the cache. */
export function site_by_key($db: Tables, id: string | number): QueryRecord {
  return $db.table(SITES).filter(`${SERVER_TABLES.conservationsites.key} = ${sql_value(id)}`);
}

/** The named search centres, by name. */
export function search_centres($db: Tables): QueryRecord {
  return $db.table(SERVER_TABLES.proximity_locations.name).sort('name', 'asc');
}

/** Every grid cell, active or not. */
export function grid_cells($db: Tables): QueryRecord {
  return $db.table(SERVER_TABLES.grids.name);
}
