// A delta as statements on a cache table that already holds the rows: rows the server no
// longer lists go first (with their unpushed increments, so a reused `_id` never inherits
// them), then changed rows are written over their own row by key and new rows added. Rows
// keep their `_id`, so diff rows, and every local table, stay as they are; a changed row's
// counters are the server's values plus the increments not yet sent, as after a rebuild.
// The table marks are written in the same transaction as the rows they describe.

import { diff_table_of, SERVER_TABLES, TABLE_MARKS } from '../../domain/tables';
import type { BatchItem, SqlValue } from '../../platform/sqlite/service';
import { ok, type Outcome } from '../../shared/result';
import type { SqlHandle } from '../core/database';
import { sql_identifier, sql_text } from '../core/sql';
import { column_names, same_columns, table_names } from '../core/statements';
import type { Delta, TableMark } from './table_read';
import { cache_value } from './staging';

/** The table that names the data version: stored only once every other table is. */
export const VERSION_TABLE = SERVER_TABLES.version_update.name;

const KEEP = 'delta_keep';
const CHANGED = 'delta_changed';

/** The name of the index on a cache table's key column, which the writes by key need. */
const key_index = (name: string) => sql_identifier(`${name}__key`);

function key_list(table: string, keys: readonly SqlValue[]): BatchItem[] {
  const items: BatchItem[] = [`DROP TABLE IF EXISTS temp.${table}`, `CREATE TEMP TABLE ${table} (k)`];
  if (keys.length > 0) items.push({ sql: `INSERT INTO temp.${table} (k) VALUES (?)`, rows: keys.map((k) => [k]) });
  return items;
}

/**
 * The statements of one table's delta. `diff_columns`: the counter columns of its diff table
 * as the target database holds it (none when it has no diff table).
 */
export function delta_items(name: string, d: Delta, diff_columns: readonly string[]): BatchItem[] {
  const T = sql_identifier(name);
  const K = sql_identifier(d.key);
  const diff = diff_table_of(name);
  const D = diff && diff_columns.length > 0 ? sql_identifier(diff.name) : undefined;
  const items: BatchItem[] = [`CREATE INDEX IF NOT EXISTS ${key_index(name)} ON ${T} (${K})`];
  // the diff table as it was looked at, checked inside the transaction: another tab's first
  // increment since (a new table, or a new column) fails it, and the transaction runs again
  const missing = diff && !D ? sql_identifier(diff.name) : undefined;
  if (missing) items.push(`CREATE TABLE ${missing} (_id INTEGER PRIMARY KEY)`);
  if (D) items.push(same_columns(D, diff_columns.length + 1));

  let changed = d.changed;
  if (d.keep) {
    const listed = new Set(d.keep.map((k) => (typeof k === 'number' ? 'n' : 's') + String(k)));
    // a row that went between the reads is not written back
    changed = changed.filter((r) => listed.has((typeof r[d.key] === 'number' ? 'n' : 's') + String(r[d.key])));
    items.push(...key_list(KEEP, d.keep));
    const gone = `SELECT _id FROM ${T} WHERE ${K} NOT IN (SELECT k FROM temp.${KEEP})`;
    if (D) items.push(`DELETE FROM ${D} WHERE _id IN (${gone})`);
    items.push(`DELETE FROM ${T} WHERE ${K} NOT IN (SELECT k FROM temp.${KEEP})`, `DROP TABLE temp.${KEEP}`);
  }
  if (changed.length === 0) return missing ? [...items, `DROP TABLE ${missing}`] : items;

  const C = d.columns.map(sql_identifier);
  const values = (row: Record<string, unknown>): SqlValue[] => [
    ...d.columns.map((c) => cache_value(row[c])),
    cache_value(row[d.mark.stamp]),
    cache_value(row[d.key]),
  ];
  const bound = changed.map(values);
  items.push(
    { sql: `UPDATE ${T} SET ${[...C, '_modified'].map((c) => `${c}=?`).join(',')} WHERE ${K}=?`, rows: bound },
    {
      sql:
        `INSERT INTO ${T} (${[...C, '_modified'].join(',')}) SELECT ${[...C, '_modified'].map(() => '?').join(',')} ` +
        `WHERE NOT EXISTS (SELECT 1 FROM ${T} WHERE ${K}=?)`,
      rows: bound,
    },
  );
  if (D) {
    items.push(
      ...key_list(
        CHANGED,
        changed.map((r) => cache_value(r[d.key])),
      ),
    );
    for (const c of diff_columns.map(sql_identifier)) {
      items.push(
        `UPDATE ${T} SET ${c}=IFNULL(${c},0)+(SELECT d.${c} FROM ${D} d WHERE d._id = ${T}._id) ` +
          `WHERE _id IN (SELECT _id FROM ${D} WHERE ${c} <> 0) AND ${K} IN (SELECT k FROM temp.${CHANGED})`,
      );
    }
    items.push(`DROP TABLE temp.${CHANGED}`);
  }
  if (missing) items.push(`DROP TABLE ${missing}`);
  return items;
}

/**
 * The mark of a table as stored with its rows; none: the next update reads the table whole.
 * `marks_held`: whether the database holds the marks table already (a cache without it needs
 * no mark removed).
 */
export function mark_items(name: string, mark: TableMark | undefined, marks_held: boolean): BatchItem[] {
  if (!mark) return marks_held ? [`DELETE FROM ${TABLE_MARKS} WHERE name = ${sql_text(name)}`] : [];
  return [
    `CREATE TABLE IF NOT EXISTS ${TABLE_MARKS} (name TEXT PRIMARY KEY, stamp TEXT, mark TEXT, since TEXT)`,
    `INSERT OR REPLACE INTO ${TABLE_MARKS} (name, stamp, mark, since) VALUES (${sql_text(name)}, ${sql_text(mark.stamp)}, ${sql_text(mark.mark)}, ${sql_text(mark.since)})`,
  ];
}

/** Whether a database holds the marks table. */
export async function holds_marks(db: SqlHandle): Promise<Outcome<boolean>> {
  const got = await table_names(db);
  return got.ok ? ok(got.value.includes(TABLE_MARKS)) : got;
}

/** The counter columns of a table's diff table as a database holds it; none without one. */
export async function diff_columns(db: SqlHandle, name: string): Promise<Outcome<string[]>> {
  const diff = diff_table_of(name);
  if (!diff) return ok([]);
  const got = await column_names(db, sql_identifier(diff.name));
  return got.ok ? ok(got.value.filter((c) => c !== '_id')) : got;
}
