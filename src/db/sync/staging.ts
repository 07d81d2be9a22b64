// The staging database: each downloaded table is rebuilt in tmp.db (development mode: in
// place, in the live database), and at the end of the update tmp.db replaces main.db. Two
// strategies behind one type: stage_swap.ts (device) and stage_in_place.ts (development
// mode); create_db picks one for the run. Each strategy is written on promises
// (StagingCore); the named operations keep their callback forms as a thin edge over it.
//
// Every rebuild is one transaction (DROP, CREATE, one bound bulk insert), so a table that
// the engine refuses leaves what was there before. The app's own tables come along
// (carry.ts), increments re-keyed to their rows' new `_id`.

import type { BatchItem, SqlValue } from '../../platform/sqlite/service';
import { is_local_table } from '../../domain/tables';
import { deliver, type Outcome } from '../../shared/result';
import { sql_identifier } from '../core/sql';
import type { Delta, TableMark } from './table_read';

/** ok: rebuilt (development mode: waiting for the end of the update); refused: the old rows stay */
export type RebuildOutcome = 'ok' | 'refused';

/** Hears how a table's staging went; a refusal comes with the engine's error. */
export type StagedCallback = (outcome: RebuildOutcome, error?: unknown) => void;

export interface Staging {
  /** before the first rebuild of an update: nothing of an earlier update remains staged */
  begin(): Promise<Outcome<void>>;
  /**
   * update_table: rebuilds one table from the server's rows; the callback hears how it went.
   * `mark` is stored with the rows (none: the table has no stamps, and is read whole next time).
   */
  update_table(name: string, rows: readonly unknown[], callback: StagedCallback, mark?: TableMark): void;
  /** applies a table's changed rows and deletions to its cached rows, keeping their `_id` */
  apply_delta(name: string, delta: Delta, callback: StagedCallback): void;
  /** save_tmp_db: the staged tables replace the live ones; true when new rows are in place */
  save_tmp_db(callback: (saved: Outcome<boolean>) => void): void;
  /** an update that will not save: its staged data goes, the live cache stays as it was */
  abandon(callback: () => void): void;
}

/** How a table's staging went; a refusal with the engine's error, which may say the storage is full. */
export interface Staged {
  outcome: RebuildOutcome;
  error?: unknown;
}

export const STAGED_OK: Staged = Object.freeze({ outcome: 'ok' });
export const refused = (error: unknown): Staged => ({ outcome: 'refused', error });

/** A staging strategy on promises; none of them rejects on a failure it can name. */
export interface StagingCore {
  /** before the first rebuild of an update: nothing of an earlier update remains staged */
  begin(): Promise<Outcome<void>>;
  /** rebuilds one table from the server's rows, its mark stored with them */
  update_table(name: string, rows: readonly unknown[], mark?: TableMark): Promise<Staged>;
  /** applies a table's changed rows and deletions to its cached rows, keeping their `_id` */
  apply_delta(name: string, delta: Delta): Promise<Staged>;
  /** the staged tables replace the live ones; true when new rows are in place */
  save_tmp_db(): Promise<Outcome<boolean>>;
  /** its staged data goes, the live cache stays as it was */
  abandon(): Promise<void>;
}

/** The named operations over a strategy's promises: each callback hears once, never before the call returns. */
export function staging_over(core: StagingCore, log: (...a: unknown[]) => void): Staging {
  return {
    begin: () => core.begin(),
    update_table(name, rows, callback, mark) {
      deliver(core.update_table(name, rows, mark), (done) =>
        done.ok ? callback(done.value.outcome, done.value.error) : callback('refused', done.error),
      );
    },
    apply_delta(name, delta, callback) {
      deliver(core.apply_delta(name, delta), (done) =>
        done.ok ? callback(done.value.outcome, done.value.error) : callback('refused', done.error),
      );
    },
    save_tmp_db(callback) {
      deliver(core.save_tmp_db(), (done) => {
        if (!done.ok) log('update: swap error:', done.error);
        callback(done.ok ? done.value : done);
      });
    },
    abandon(callback) {
      deliver(core.abandon(), () => callback());
    },
  };
}

/** A server value as the value bound for its cache column. */
export function cache_value(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

const RESERVED = new Set(['_id', '_modified']);

/**
 * The rebuild of one table as one transaction: the columns come from the first row alone,
 * `_id` numbers the rows 1…n in the server's order, `_modified` holds each row's `stamp`
 * member as the server wrote it. Throws when a name cannot be a table or a column.
 */
export function rebuild_items(name: string, rows: readonly unknown[], stamp?: string): BatchItem[] {
  // the app's own table of that name holds what the server has never seen
  if (is_local_table(name)) throw new RangeError(`a server table named ${name} would replace the app's own`);
  const T = sql_identifier(name);
  const first = rows[0];
  const members = first !== null && typeof first === 'object' ? Object.keys(first) : [];
  const seen = new Set<string>();
  for (const m of members) {
    // SQLite compares column names without regard to ASCII case
    const folded = m.toLowerCase();
    if (RESERVED.has(folded)) throw new RangeError(`member ${m} clashes with the cache's own column`);
    if (seen.has(folded)) throw new RangeError(`members named ${m} twice`);
    seen.add(folded);
  }
  const columns = members.map(sql_identifier);
  const items: BatchItem[] = [
    'DROP TABLE IF EXISTS ' + T,
    'CREATE TABLE ' + T + '(' + ['_id INTEGER PRIMARY KEY', '_modified INTEGER', ...columns].join(',') + ')',
  ];
  if (rows.length === 0) return items;
  const value_of = (row: unknown, m: string) =>
    row !== null && typeof row === 'object' ? cache_value((row as Record<string, unknown>)[m]) : null;
  const stamped = stamp !== undefined && members.includes(stamp);
  items.push(
    members.length > 0
      ? {
          sql:
            'INSERT INTO ' +
            T +
            '(' +
            [...columns, ...(stamped ? ['_modified'] : [])].join(',') +
            ') VALUES (' +
            [...columns, ...(stamped ? ['?'] : [])].map(() => '?').join(',') +
            ')',
          rows: rows.map((row) => [...members.map((m) => value_of(row, m)), ...(stamped ? [value_of(row, stamp)] : [])]),
        }
      : // rows without members still get their numbers
        { sql: 'INSERT INTO ' + T + '(_modified) VALUES (?)', rows: rows.map(() => [null]) },
  );
  return items;
}
