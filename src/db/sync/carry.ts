// Carrying the app's own tables across a rebuild. The registry (domain/tables.ts) says which
// tables they are: a diff table names its rows by `_id`, which a rebuild numbers afresh, so
// its rows are re-keyed through the server's key column (and their amounts added to the new
// live counters, which the server's values do not hold yet); every other local table is
// keyed by the server's key and kept as it is. A server table is never carried, whatever
// its name: `foo_diff` from the server is downloaded and replaced like any other table.
//
// The re-keying is SQL inside one transaction, so it reads the diff rows in the same
// transaction that replaces the table (development mode) or fills the new file.

import type { BatchItem, SqlValue } from '../../platform/sqlite/service';
import { diff_table_of, local_table, sqlite_name, type DiffTable, type LocalTable } from '../../domain/tables';
import { failed, OK, ok, type Outcome } from '../../shared/result';
import type { SqlHandle } from '../core/database';
import { batch, column_names, rows, same_columns, table_names } from '../core/statements';
import { sql_identifier, sql_text } from '../core/sql';

export type KeyColumnOf = (name: string) => Promise<Outcome<string>>;

const CARRY = 'temp.carry_rekey';
const CARRY_KEY = 'carry_key';

/** A diff table as it stands before a rebuild of its server table. */
interface DiffLook {
  diff: DiffTable;
  key: string;
  /** its counter columns; undefined when the table is missing */
  columns?: string[];
  /** whether the live table can name its rows by the key column */
  keyed: boolean;
}

async function look(db: SqlHandle, diff: DiffTable, key_column: KeyColumnOf): Promise<Outcome<DiffLook>> {
  const key = await key_column(diff.of);
  if (!key.ok) return key;
  const d = await column_names(db, sql_identifier(diff.name));
  const t = await column_names(db, sql_identifier(diff.of));
  if (!d.ok) return d;
  if (!t.ok) return t;
  const columns = d.value.length > 0 ? d.value.filter((c) => c !== '_id') : undefined;
  return ok({ diff, key: key.value, columns, keyed: t.value.includes(key.value) });
}

/** Into the diff table anew, by the rebuilt table's `_id`, from the carried rows; then onto the live counters. */
function rekey_items(diff: DiffTable, key: string, columns: readonly string[]): BatchItem[] {
  const T = sql_identifier(diff.of);
  const D = sql_identifier(diff.name);
  const K = sql_identifier(key);
  const C = columns.map(sql_identifier);
  const list = C.map((c) => `, ${c}`).join('');
  const sums = C.map((c) => `, SUM(r.${c})`).join('');
  return [
    `INSERT INTO ${D} (_id${list}) SELECT t._id${sums} FROM ${CARRY} r JOIN ${T} t ON t.${K} = r.${CARRY_KEY} GROUP BY t._id`,
    ...C.map(
      (c) =>
        `UPDATE ${T} SET ${c}=IFNULL(${c},0)+(SELECT d.${c} FROM ${D} d WHERE d._id = ${T}._id) WHERE _id IN (SELECT _id FROM ${D} WHERE ${c} <> 0)`,
    ),
    `DROP TABLE ${CARRY}`,
  ];
}

/**
 * Development mode: a table's rebuild statements with its diff table carried inside the
 * same transaction. Each guess about the diff table made when it was looked at is checked
 * by a statement that fails if another connection has changed it since.
 */
function wrap_in_place(l: DiffLook, rebuild: BatchItem[], log: (...a: unknown[]) => void): BatchItem[] {
  const D = sql_identifier(l.diff.name);
  // missing: its creation checks that it still is, and it goes again after the rebuild
  if (!l.columns) return ['CREATE TABLE ' + D + ' (_id INTEGER PRIMARY KEY)', ...rebuild, 'DROP TABLE ' + D];
  if (!l.keyed) {
    log('update: increments of rows that cannot be named are dropped:', l.diff.name);
    return ['DELETE FROM ' + D, ...rebuild];
  }
  const columns = l.columns;
  const T = sql_identifier(l.diff.of);
  const picked = columns.map((c) => `, d.${sql_identifier(c)} AS ${sql_identifier(c)}`).join('');
  return [
    // fails if another connection added a column since: then this transaction runs again
    same_columns(D, columns.length + 1),
    `DROP TABLE IF EXISTS ${CARRY}`,
    `CREATE TEMP TABLE carry_rekey AS SELECT t.${sql_identifier(l.key)} AS ${CARRY_KEY}${picked} FROM ${D} d JOIN ${T} t ON t._id = d._id`,
    ...rebuild,
    `DELETE FROM ${D}`,
    ...rekey_items(l.diff, l.key, columns),
  ];
}

/** Development mode: the rebuild statements of one table, carrying its diff table if it has one. */
export async function carry_in_place(
  db: SqlHandle,
  name: string,
  rebuild: BatchItem[],
  key_column: KeyColumnOf,
  log: (...a: unknown[]) => void,
): Promise<Outcome<BatchItem[]>> {
  const diff = diff_table_of(name);
  if (!diff) return ok(rebuild);
  const l = await look(db, diff, key_column);
  return l.ok ? ok(wrap_in_place(l.value, rebuild, log)) : l;
}

const is_diff = (t: LocalTable | undefined): t is DiffTable => t?.kind === 'diff';

const COPY_PAGE = 2000;

/**
 * Copies one table, its declaration and every row with its `_id`, from one database into
 * another, replacing a table of that name there.
 */
async function copy_table(from: SqlHandle, to: SqlHandle, name: string): Promise<Outcome<void>> {
  let T: string;
  try {
    T = sql_identifier(name);
  } catch (e) {
    return failed(e);
  }
  const decl = await rows(from, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = " + sql_text(name));
  if (!decl.ok) return decl;
  const create = decl.value[0]?.sql;
  if (typeof create !== 'string') return failed(new Error(`no table ${name} to copy`));
  // read in pages: on a device each result crosses the bridge as one message
  const all: Record<string, SqlValue>[] = [];
  for (let offset = 0; ; offset += COPY_PAGE) {
    const page = await rows(from, 'SELECT * FROM ' + T + ' ORDER BY rowid LIMIT ' + COPY_PAGE + ' OFFSET ' + offset);
    if (!page.ok) return page;
    all.push(...page.value);
    if (page.value.length < COPY_PAGE) break;
  }
  const items: BatchItem[] = ['DROP TABLE IF EXISTS ' + T, create];
  if (all.length > 0) items.push(bulk_insert(T, Object.keys(all[0]), all));
  return batch(to, items);
}

function bulk_insert(T: string, columns: string[], list: Record<string, SqlValue>[]): BatchItem {
  return {
    sql: 'INSERT INTO ' + T + '(' + columns.map(sql_identifier).join(',') + ') VALUES (' + columns.map(() => '?').join(',') + ')',
    rows: list.map((row) => columns.map((c) => row[c] ?? null)),
  };
}

/** Device mode: a diff table of the live file into the staging file, re-keyed onto the rebuilt table there. */
async function rekey_into(main: SqlHandle, tmp: SqlHandle, diff: DiffTable, key_column: KeyColumnOf, log: (...a: unknown[]) => void) {
  const l = await look(main, diff, key_column);
  if (!l.ok) return l;
  const { key, columns } = l.value;
  if (!columns) return OK;
  if (!l.value.keyed) {
    log('update: increments of rows that cannot be named are dropped:', diff.name);
    return OK;
  }
  const C = columns.map(sql_identifier);
  const D = sql_identifier(diff.name);
  const picked = C.map((c) => `, d.${c} AS ${c}`).join('');
  const carried = await rows(
    main,
    `SELECT t.${sql_identifier(key)} AS ${CARRY_KEY}${picked} FROM ${D} d JOIN ${sql_identifier(diff.of)} t ON t._id = d._id`,
  );
  if (!carried.ok) return carried;
  if (carried.value.length === 0) return OK;
  return batch(tmp, [
    `DROP TABLE IF EXISTS ${CARRY}`,
    `CREATE TEMP TABLE carry_rekey (${[CARRY_KEY, ...C].join(', ')})`,
    bulk_insert(CARRY, [CARRY_KEY, ...columns], carried.value),
    `CREATE TABLE ${D} (_id INTEGER PRIMARY KEY${C.map((c) => `, ${c} INTEGER`).join('')})`,
    ...rekey_items(diff, key, columns),
  ]);
}

/**
 * Device mode: writes into the staging file what only the live file holds: the diff tables of
 * rebuilt tables, re-keyed; every other table the staging file lacks (local tables, tables the
 * engine refused this time with their diff tables, tables the server did not list) as it is.
 */
export async function carry_into(
  main: SqlHandle,
  tmp: SqlHandle,
  rebuilt: ReadonlySet<string>,
  key_column: KeyColumnOf,
  log: (...a: unknown[]) => void,
): Promise<Outcome<void>> {
  const live = await table_names(main);
  const staged = await table_names(tmp);
  if (!live.ok) return live;
  if (!staged.ok) return staged;
  const staged_names = new Set(staged.value.map(sqlite_name));
  for (const t of live.value) {
    if (staged_names.has(sqlite_name(t))) continue;
    const local = local_table(t);
    const done =
      is_diff(local) && rebuilt.has(local.of) ? await rekey_into(main, tmp, local, key_column, log) : await copy_table(main, tmp, t);
    if (!done.ok) return done;
  }
  return OK;
}
