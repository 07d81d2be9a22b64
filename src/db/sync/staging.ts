// The staging database: each downloaded table is rebuilt in tmp.db (development mode: in
// place, in the live database), and at the end of the update tmp.db replaces main.db.
//
// Every rebuild is one transaction (DROP, CREATE, one bound bulk insert), so a table that
// the engine refuses leaves what was there before. Increments still waiting in a diff
// table follow their rows to the new `_id` through the server's key column.

import type { FileOps, KeyValueStore } from '../../platform/platform';
import type { BatchItem, DatabaseService, SqlValue } from '../../platform/sqlite/service';
import type { CounterLock } from './counters';
import type { DbHandle, GetDb } from '../core/database';
import type { MainGate } from '../core/swap_gate';
import { remove_database_file, remove_side_files, swap_files, SWAP_MARK } from './swap_recovery';
import { sql_identifier } from '../core/sql';
import { local_table } from '../../domain/tables';
import { carry_statements, copy_table, DIFF_SUFFIX, ids_by_key, qb, read_diff_carry, table_names, type DiffCarry } from './swap_tables';

/** ok: rebuilt (development mode: waiting for the end of the update); refused: the old rows stay */
export type RebuildOutcome = 'ok' | 'refused';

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
 * `_id` numbers the rows 1…n in the server's order. Throws when a name cannot be a column.
 */
export function rebuild_items(name: string, rows: readonly unknown[]): BatchItem[] {
  // a server table of that name would replace the app's own rows
  if (local_table(name)) throw new RangeError(`${name} is a table of the app's own`);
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
  items.push(
    members.length > 0
      ? {
          sql: 'INSERT INTO ' + T + '(' + columns.join(',') + ') VALUES (' + columns.map(() => '?').join(',') + ')',
          rows: rows.map((row) => members.map((m) => value_of(row, m))),
        }
      : // rows without members still get their numbers
        { sql: 'INSERT INTO ' + T + '(_modified) VALUES (?)', rows: rows.map(() => [null]) },
  );
  return items;
}

export interface StagingDeps {
  /** the database access itself, not the gated live handle: the swap works while the gate is shut */
  get_db: GetDb;
  db_handles: Map<string, DbHandle | undefined>;
  mode: 'device' | 'browser';
  files: FileOps;
  store: KeyValueStore;
  sqlite: Pick<DatabaseService, 'file_name'>;
  log: (...a: unknown[]) => void;
  counter_lock: CounterLock;
  gate: MainGate;
  /** the server's key column of a table, asked of the server when not known yet */
  key_column(name: string): Promise<string | undefined>;
  /** a table's rows were replaced in the live cache */
  on_replaced(): void;
}

const get = (get_db: GetDb, name: string) => new Promise<DbHandle>((done) => get_db(done, name));
const close = (db: DbHandle) =>
  new Promise<unknown>((done) =>
    db.close(
      () => done(undefined),
      (e) => done(e ?? new Error('close failed')),
    ),
  );

export function create_staging(deps: StagingDeps) {
  const { files, log } = deps;
  const names = swap_files(deps.sqlite);
  // tables of the running update: rebuilt in tmp.db, or refused there (their old rows are carried)
  let rebuilt = new Set<string>();

  // Development mode: the staging database is the live one. The downloaded tables wait
  // until every download of the update has arrived and then replace the old ones together,
  // so a failed download leaves the whole cache as it was, as a failed swap does on a device.
  let waiting_tables: { name: string; rows: readonly unknown[]; items: BatchItem[] }[] = [];

  const with_lock = <T>(work: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => deps.counter_lock.run((release) => void work().then(resolve, reject).finally(release)));

  async function forget_tmp(): Promise<void> {
    const held = deps.db_handles.get('tmp.db');
    deps.db_handles.delete('tmp.db');
    if (held) {
      const e = await close(held);
      if (e) log('update: tmp.db, close error:', e);
    }
  }

  /** Before the first rebuild of an update: an empty tmp.db, so no table of an earlier update slips in. */
  async function begin(): Promise<boolean> {
    rebuilt = new Set();
    waiting_tables = [];
    if (deps.mode === 'browser') return true;
    try {
      // a mark left by a swap that failed part-way must not make recovery take the new staging file
      await deps.store.remove(SWAP_MARK);
      await forget_tmp();
      await remove_database_file(files, names.tmp);
      return true;
    } catch (e) {
      log('update: could not clear tmp.db:', e);
      return false;
    }
  }

  async function save_in_place(): Promise<void> {
    const tables = waiting_tables;
    waiting_tables = [];
    if (tables.length === 0) return;
    const db = await get(deps.get_db, 'tmp.db');
    // increments wait, so none lands between reading the diff rows and renumbering them
    await with_lock(async () => {
      const work: BatchItem[][] = [];
      for (const t of tables) {
        const carry = await read_diff_carry(db, t.name, () => deps.key_column(t.name), log);
        if (carry instanceof Error) return log('update: could not carry the live data into tmp.db:', carry);
        let extra: BatchItem[] = [];
        if (carry) {
          const key = (await deps.key_column(t.name)) as string;
          const new_id = new Map<string, number>();
          t.rows.forEach((row, i) => {
            const k = row !== null && typeof row === 'object' ? (row as Record<string, unknown>)[key] : undefined;
            if (k !== undefined && k !== null) new_id.set(String(k), i + 1);
          });
          extra = carry_statements(carry, new_id, log);
        }
        work.push([...t.items, ...extra]);
      }
      let replaced = (await qb(db, work.flat())) === undefined;
      if (!replaced) {
        // one table the engine refuses keeps its old rows; the others are still replaced
        for (let i = 0; i < work.length; i++) {
          const error = await qb(db, work[i]);
          if (error) log('update: could not rebuild', tables[i].name, error);
          else replaced = true;
        }
      }
      if (replaced) deps.on_replaced();
    });
  }

  async function rebuild_staged(name: string, items: BatchItem[]): Promise<RebuildOutcome> {
    const db = await get(deps.get_db, 'tmp.db');
    const error = await qb(db, items);
    if (error) {
      // the old rows go into the new cache at the swap
      log('update: could not rebuild', name, error);
      return 'refused';
    }
    rebuilt.add(name);
    return 'ok';
  }

  /** update_table: rebuilds one table from the server's rows; the callback hears how it went. */
  function update_table(name: string, rows: readonly unknown[], callback: (outcome: RebuildOutcome) => void): void {
    let items: BatchItem[];
    try {
      items = rebuild_items(name, rows);
    } catch (e) {
      log('update: could not rebuild', name, e);
      return void Promise.resolve().then(() => callback('refused'));
    }
    if (deps.mode === 'browser') {
      waiting_tables.push({ name, rows, items });
      return void Promise.resolve().then(() => callback('ok'));
    }
    rebuild_staged(name, items).then(callback, (e) => {
      log('update: could not rebuild', name, e);
      callback('refused');
    });
  }

  /** Writes into tmp.db what only the live file holds: increments, unconfirmed patches, tables not rebuilt. */
  async function carry_into(main: DbHandle, tmp: DbHandle): Promise<unknown> {
    const live = await table_names(main);
    const staged = new Set(await table_names(tmp));
    for (const t of live) {
      // the app's own tables come whole from the live file, whatever tmp.db holds
      if (staged.has(t) && local_table(t)?.kind !== 'own') continue;
      const base = t.endsWith(DIFF_SUFFIX) ? t.slice(0, -DIFF_SUFFIX.length) : undefined;
      if (base !== undefined && rebuilt.has(base)) {
        const carry = await read_diff_carry(main, base, () => deps.key_column(base), log);
        if (carry instanceof Error) return carry;
        if (carry) {
          const key = (await deps.key_column(base)) as string;
          const new_id = await ids_by_key(
            tmp,
            base,
            key,
            carry.rows.map((r) => r.key),
          );
          if (new_id instanceof Error) return new_id;
          const error = await qb(tmp, carry_statements(carry as DiffCarry, new_id, log));
          if (error) return error;
        }
        continue;
      }
      // tables of this update that the engine refused (with their diff tables), unconfirmed
      // patches (keyed by the server's key, not by `_id`), tables the server did not list
      // this time: kept as they are
      const error = await copy_table(main, tmp, t);
      if (error) return error;
    }
    return undefined;
  }

  async function discard(): Promise<void> {
    try {
      await forget_tmp();
      await remove_database_file(files, names.tmp);
    } catch (e) {
      log('update: tmp.db, delete error', e);
    }
  }

  // The file steps of the swap. The mark is written once tmp.db is closed and complete; from
  // then on a crash finishes the swap at the next start (swap_recovery.ts).
  async function replace_live_file(main: DbHandle | undefined): Promise<void> {
    const tmp = deps.db_handles.get('tmp.db') as DbHandle;
    let error = await close(tmp);
    if (error) return log('update: tmp.db, close error:', error);
    deps.db_handles.delete('tmp.db');
    if (!(await files.exists(names.tmp).catch(() => false))) return log('update: could not find tmp.db');
    try {
      await deps.store.write(SWAP_MARK, JSON.stringify({ at: Date.now() }));
    } catch (e) {
      await discard();
      return log('update: could not mark the swap:', e);
    }
    const unmark = () => deps.store.remove(SWAP_MARK).catch((e) => log('update: could not clear the swap mark:', e));
    if (main) {
      error = await close(main);
      if (error) {
        await unmark();
        await discard();
        return log('update: main.db, close error:', error);
      }
      deps.db_handles.delete('main.db');
    }
    try {
      await remove_database_file(files, names.old);
      // a stale journal of the old file would be played into the new one
      await remove_side_files(files, names.main);
      if (await files.exists(names.main)) await files.rename(names.main, names.old);
    } catch (e) {
      await unmark();
      await discard();
      return log('update: main.db, delete error', e);
    }
    try {
      await files.rename(names.tmp, names.main);
    } catch (e) {
      log('update: tmp.db -> main.db, copy error: ', e);
      try {
        if (await files.exists(names.old)) {
          await remove_database_file(files, names.main);
          await files.rename(names.old, names.main);
        }
        await unmark();
        await discard();
      } catch (e2) {
        // the mark stands: the next start finishes the swap from the complete tmp.db
        log('update: could not put main.db back:', e2);
      }
      return;
    }
    await unmark();
    deps.on_replaced();
    try {
      await remove_database_file(files, names.old);
    } catch (e) {
      log('update: tmp.db, delete error', e);
    }
  }

  /** save_tmp_db: the staging file replaces the live one; reads and increments wait meanwhile. */
  function save_tmp_db(callback: () => void): void {
    if (deps.mode === 'browser') {
      save_in_place().then(callback, (e) => {
        log('update: swap error:', e);
        callback();
      });
      return;
    }
    if (!deps.db_handles.get('tmp.db')) return void Promise.resolve().then(callback);
    deps.counter_lock.run((release) => {
      deps.gate.hold(() => {
        const work = async () => {
          const main = await get(deps.get_db, 'main.db');
          const tmp = await get(deps.get_db, 'tmp.db');
          const error = await carry_into(main, tmp);
          if (error) {
            log('update: could not carry the live data into tmp.db:', error);
            return discard();
          }
          await replace_live_file(deps.db_handles.get('main.db'));
        };
        work()
          .catch((e) => log('update: swap error:', e))
          .finally(() => {
            deps.gate.release();
            release();
            callback();
          });
      });
    });
  }

  /** An update that will not swap: its staging data goes, and the live cache stays as it was. */
  function abandon(callback: () => void): void {
    waiting_tables = [];
    if (deps.mode === 'browser') return void Promise.resolve().then(callback);
    void discard().then(callback);
  }

  return { begin, update_table, save_tmp_db, abandon };
}

export type Staging = ReturnType<typeof create_staging>;
