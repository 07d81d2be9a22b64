// The one registry of tables: what the server holds (key column, counter columns, truth-value
// members) and which tables are the app's own. Sync, push and the carrying of local rows
// across a rebuild all ask here, so a new local table is one entry, not a new special case.

export interface ServerTable {
  readonly name: string;
  /** the server's key column: local rows refer to server rows by it, never by `_id` */
  readonly key: string;
  /** columns the app increments and pushes back */
  readonly counters: readonly string[];
  /** members that hold a truth value ("true", 1, TRUE) */
  readonly truth_values: readonly string[];
  /** the server's name of the field that stamps each write (a `timestamp_on_update` in its schema) */
  readonly stamp?: string;
}

/** The stamp field's name where the registry names none. */
export const DEFAULT_STAMP = 'last_modified';

export const SERVER_TABLES = {
  conservationsites: {
    name: 'conservationsites',
    key: 'conservationSiteID',
    counters: ['hitcount'],
    truth_values: ['active'],
  },
  banner_ads: { name: 'banner_ads', key: 'bannerID', counters: ['exposures', 'clicks'], truth_values: ['active'] },
  html_pages: { name: 'html_pages', key: 'id', counters: [], truth_values: ['active'] },
  proximity_locations: { name: 'proximity_locations', key: 'id', counters: [], truth_values: [] },
  grids: { name: 'grids', key: 'gridID', counters: [], truth_values: ['active'] },
  version_update: { name: 'version_update', key: 'id', counters: [], truth_values: [] },
} as const satisfies Record<string, ServerTable>;

export type ServerTableName = keyof typeof SERVER_TABLES;

/**
 * A table of the app's own, kept across every rebuild and swap, never downloaded. A diff
 * table names its rows by the server table's `_id` and is re-keyed at every rebuild; the
 * others are kept as they are.
 */
export type LocalTable = KeyedLocalTable | JournalTable | SelfKeyedTable;

/** Rows of the app's own that refer to no server row, each keyed by an id it made itself. */
export interface SelfKeyedTable {
  readonly name: string;
  readonly kind: 'self';
  /** the column holding each row's own id */
  readonly key: string;
}

export interface KeyedLocalTable {
  readonly name: string;
  /** the server table whose rows it refers to */
  readonly of: ServerTableName;
  /** 'diff': increments not yet pushed; 'sent': pushed, reply not yet seen; 'own': the app's data */
  readonly kind: 'diff' | 'sent' | 'own';
  /** the column holding the server row's key */
  readonly key: string;
}

export interface JournalTable {
  readonly name: string;
  /** journal: the increments already counted, of those written down before they ran;
   * marks: per server table, the newest server stamp its cached rows cover */
  readonly kind: 'journal' | 'marks';
}

export type DiffTable = KeyedLocalTable & { readonly kind: 'diff' };

export const DIFF_SUFFIX = '_diff';
export const SENT_SUFFIX = '_diff_sent';

const counter_tables = Object.values(SERVER_TABLES).filter((t) => t.counters.length > 0);

/** The user's favourite sites, by the server's key; never sent to the server. */
export const FAVOURITES = {
  name: 'favourites',
  of: 'conservationsites',
  kind: 'own',
  key: 'conservationSiteID',
} as const satisfies LocalTable;

/** Each site's boundary file as last fetched, for maps without a connection. */
export const BOUNDARIES = {
  name: 'boundaries',
  of: 'conservationsites',
  kind: 'own',
  key: 'conservationSiteID',
} as const satisfies LocalTable;

/** The user's pins (the truck, the stand): a pin may lie in no site, so it is keyed by its own id. */
export const PINS = { name: 'pins', kind: 'self', key: 'pin_id' } as const satisfies LocalTable;

/** Tables of the app's own data; features add theirs here. */
const OWN_TABLES: readonly LocalTable[] = [FAVOURITES, BOUNDARIES, PINS];

export const COUNTER_JOURNAL = 'counter_journal';

/** Per server table: how far its rows are known to be current, in the server's own stamps. */
export const TABLE_MARKS = 'table_marks';

export const LOCAL_TABLES: readonly LocalTable[] = [
  ...counter_tables.flatMap((t): LocalTable[] => [
    { name: t.name + DIFF_SUFFIX, of: t.name, kind: 'diff', key: t.key },
    { name: t.name + SENT_SUFFIX, of: t.name, kind: 'sent', key: t.key },
  ]),
  { name: COUNTER_JOURNAL, kind: 'journal' },
  { name: TABLE_MARKS, kind: 'marks' },
  ...OWN_TABLES,
];

/**
 * A table name as SQLite compares it: ASCII letters without case, every other character as
 * it is. Favourites and favourites are one table to the engine, so they are one to us.
 */
export function sqlite_name(name: string): string {
  return name.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

const local_by_name = new Map(LOCAL_TABLES.map((t) => [sqlite_name(t.name), t]));

export function server_table(name: string): ServerTable | undefined {
  return Object.hasOwn(SERVER_TABLES, name) ? SERVER_TABLES[name as ServerTableName] : undefined;
}

/** The local table of this name, if the app owns one; a server table of any name is never one. */
export function local_table(name: string): LocalTable | undefined {
  return local_by_name.get(sqlite_name(name));
}

export function is_local_table(name: string): boolean {
  return local_by_name.has(sqlite_name(name));
}

/** The counter columns of a server table; none for a table the registry does not know. */
export function counters_of(name: string): readonly string[] {
  return server_table(name)?.counters ?? [];
}

/** The diff table that holds a server table's unpushed increments, if it has counters. */
export function diff_table_of(name: string): DiffTable | undefined {
  return LOCAL_TABLES.find((t): t is DiffTable => t.kind === 'diff' && t.of === name);
}

/** The table holding a server table's unpushed increments. */
export function diff_table(name: string): string {
  return name + DIFF_SUFFIX;
}

/** The table holding a server table's increments sent but not yet confirmed. */
export function sent_table(name: string): string {
  return name + SENT_SUFFIX;
}
