// Counter increments: the live row changes at once and the same increment is recorded in
// the table's diff table until the next push sends it to the server.
//
// Every change of a counter or a diff row is one transaction that adds or subtracts in
// SQL, so no other statement, connection or browser tab that runs in between can make one
// lose another's count.

import type { BatchItem, SqlRow } from '../../platform/sqlite/service';
import type { KeyValueStore } from '../../platform/platform';
import { counters_of, diff_table, sent_table } from '../../domain/tables';
import { OK, failed, promised, type Outcome } from '../../shared/result';
import type { GetLiveDb, LiveDb, RowSet, SqlHandle } from '../core/database';
import { batch, column_names, same_columns } from '../core/statements';
import { sql_identifier, sql_integer, sql_text } from '../core/sql';
import { create_counter_journal, type CounterJournal, type JournalEntry } from './counter_journal';

/**
 * Runs tasks one after another. Increments of one live cache take it for their write, and
 * the push and the swap take it while they look at or replace the diff tables.
 */
export interface CounterLock {
  run(task: (release: () => void) => void): void;
  readonly busy: boolean;
}

export function create_counter_lock(): CounterLock {
  const queue: ((release: () => void) => void)[] = [];
  let busy = false;
  function next(): void {
    const task = queue.shift();
    if (!task) {
      busy = false;
      return;
    }
    busy = true;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      next();
    };
    try {
      task(release);
    } catch (e) {
      release();
      throw e;
    }
  }
  return {
    run(task) {
      queue.push(task);
      if (!busy) next();
    },
    get busy() {
      return busy;
    },
  };
}

/** Async work while holding the lock; the lock is released however the work ends. */
export function locked<T>(lock: CounterLock, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => lock.run((release) => void work().then(resolve, reject).finally(release)));
}

/**
 * The rows an increment counts: those of a SELECT that it runs inside its own transaction,
 * or, for a read whose radius is cut after it, the rows that read delivers.
 */
export type Selection = { sql: string } | { read(callback: (rows: RowSet) => void): void };

export type { Count } from './counter_journal';
import type { Count } from './counter_journal';

/**
 * The increment as one transaction: the diff table made ready for the counter, the diff rows
 * raised (or made), the live counters raised. `has` lists the diff table's columns as last
 * seen; a guess that turns out wrong fails the transaction, which is then tried again.
 */
function increment_items(c: Count, has: readonly string[], mark: BatchItem[] = []): BatchItem[] {
  const T = sql_identifier(c.table);
  const D = sql_identifier(diff_table(c.table));
  const C = sql_identifier(c.column);
  const items: BatchItem[] = ['CREATE TABLE IF NOT EXISTS ' + D + ' (_id INTEGER PRIMARY KEY, ' + C + ' INTEGER)'];
  if (has.length > 0 && !has.includes(c.column)) items.push('ALTER TABLE ' + D + ' ADD COLUMN ' + C + ' INTEGER');
  items.push(
    ...mark,
    // WHERE true: without it SQLite would read ON CONFLICT as a join's ON
    `INSERT INTO ${D} (_id, ${C}) SELECT _id, 1 FROM (${c.rows_sql}) WHERE true ON CONFLICT (_id) DO UPDATE SET ${C}=IFNULL(${C},0)+1`,
    `UPDATE ${T} SET ${C}=IFNULL(${C},0)+1 WHERE _id IN (SELECT _id FROM (${c.rows_sql}))`,
  );
  return items;
}

const ids_sql = (table: string, rows: readonly SqlRow[]) =>
  'SELECT _id FROM ' +
  sql_identifier(table) +
  ' WHERE _id IN (' +
  (rows
    .map((r) => r._id)
    .filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id))
    .map(sql_integer)
    .join(',') || 'NULL') +
  ')';

export interface CountersDeps {
  get_db: GetLiveDb;
  lock: CounterLock;
  log: (...a: unknown[]) => void;
  /** where an increment is written down the moment it is asked for; none: not written down */
  store?: KeyValueStore;
  /**
   * When an increment written down is stored: a commit holds the database for many
   * milliseconds on a phone, and the reads of the screen that asked for it would wait behind
   * it. What is written down is counted even if the app ends first. Absent: at once.
   */
  settle?: (write: () => void) => void;
}

const ATTEMPTS = 3;

export function create_counters(deps: CountersDeps) {
  const { log } = deps;
  // the diff tables' columns as last seen, so an increment is one round trip
  const known = new Map<string, string[]>();
  const journal: CounterJournal | undefined = deps.store ? create_counter_journal(deps.store, log) : undefined;
  const live = () => promised<LiveDb>((done) => deps.get_db(done));

  async function columns(db: SqlHandle, table: string): Promise<string[]> {
    const seen = known.get(table);
    if (seen) return seen;
    const found = await column_names(db, sql_identifier(diff_table(table)));
    return found.ok ? found.value : [];
  }

  /** Runs the count; a transaction that failed because the diff table changed meanwhile is tried again. */
  async function count(db: LiveDb, c: Count, noted?: { journal: CounterJournal; entry: JournalEntry }): Promise<Outcome<void>> {
    let last: Outcome<void> = failed(new Error('not run'));
    for (let i = 0; i < ATTEMPTS; i++) {
      const has = await columns(db, c.table);
      last = await batch(db, increment_items(c, has, noted ? noted.journal.mark(noted.entry) : []));
      if (last.ok) {
        known.set(c.table, has.length === 0 ? ['_id', c.column] : has.includes(c.column) ? has : [...has, c.column]);
        return last;
      }
      known.delete(c.table);
      // a replay at start-up, in this tab or another, may have counted it already
      if (noted && (await noted.journal.counted(db, noted.entry))) return OK;
    }
    return last;
  }

  function run_locked(c: Count, entry: JournalEntry | undefined, callback?: () => void): void {
    const noted = journal && entry ? { journal, entry } : undefined;
    deps.lock.run((release) => {
      const work = async () => {
        const db = await live();
        const outcome = await count(db, c, noted);
        if (!outcome.ok) log('increment failed:', c.table, c.column, outcome.error);
        if (noted) await noted.journal.forget(noted.entry);
      };
      work()
        .catch((e) => log('increment failed:', c.table, c.column, e))
        .finally(() => {
          release();
          callback?.();
        });
    });
  }

  /** increment: adds one to a counter of every selected row, in the live table and in its diff table. */
  function increment(table: string, column: string, selection: Selection | undefined, callback?: () => void): void {
    if (!selection || !counters_of(table).includes(column)) {
      // only registered counters are pushed and carried: any other would be lost at the next rebuild
      if (selection) log('increment: not a counter:', table, column);
      return void Promise.resolve().then(() => callback?.());
    }
    if ('read' in selection) {
      return selection.read((rows) => {
        const list = Array.from({ length: rows.length }, (_, i) => rows.item(i)).filter((r): r is SqlRow => !!r);
        run_locked({ table, column, rows_sql: ids_sql(table, list) }, undefined, callback);
      });
    }
    const c: Count = { table, column, rows_sql: selection.sql };
    // written down before anything waits: a run that ends now still counts it at the next start
    const entry = journal?.note(c);
    if (entry && deps.settle) deps.settle(() => run_locked(c, entry, callback));
    else run_locked(c, entry, callback);
  }

  let replaying: Promise<void> | undefined;

  /**
   * Counts what another run wrote down but did not finish: an earlier run, or a tab closed
   * meanwhile. An entry another tab is still counting is counted once all the same.
   */
  function replay(): Promise<void> {
    replaying ??= replay_pending().finally(() => (replaying = undefined));
    return replaying;
  }

  async function replay_pending(): Promise<void> {
    if (!journal) return;
    for (const entry of await journal.pending()) await promised<void>((done) => run_locked(entry, entry, done));
    await journal.sweep(await live());
  }

  return { increment, replay };
}

export type Counters = ReturnType<typeof create_counters>;

/** What a settle knows of a diff row: its `_id`, and the server key that names its sent record. */
export interface SentKey {
  id: number;
  row_key: string;
}

/**
 * Takes the amounts the server confirmed off a diff row, in SQL, and forgets the row's sent
 * record, in one transaction; the row goes once nothing is left in it. Increments that came
 * meanwhile stay, whatever connection made them.
 */
export async function settle_sent(db: SqlHandle, table: string, key: SentKey, sent_counts: Record<string, number>): Promise<Outcome<void>> {
  const D = sql_identifier(diff_table(table));
  const S = sql_identifier(sent_table(table));
  const N = sql_integer(key.id);
  let last: Outcome<void> = OK;
  for (let i = 0; i < ATTEMPTS; i++) {
    const found = await column_names(db, D);
    const cols = found.ok ? found.value.filter((c) => c !== '_id') : [];
    const items: BatchItem[] = ['DELETE FROM ' + S + ' WHERE row_key = ' + sql_text(key.row_key)];
    if (cols.length > 0) {
      const C = cols.map(sql_identifier);
      // fails when the table has gained a column since it was looked at, so none is left out below
      items.push(same_columns(D, cols.length + 1));
      const sets = cols
        .map((c, j) => ({ C: C[j], n: Math.max(0, Math.trunc(sent_counts[c] ?? 0)) }))
        .filter((s) => s.n > 0)
        .map(({ C, n }) => {
          const left = 'IFNULL(' + C + ',0)-' + sql_integer(n);
          return C + '=CASE WHEN ' + left + '>0 THEN ' + left + ' END';
        });
      if (sets.length > 0) items.push('UPDATE ' + D + ' SET ' + sets.join(', ') + ' WHERE _id = ' + N);
      items.push('DELETE FROM ' + D + ' WHERE _id = ' + N + C.map((c) => ' AND IFNULL(' + c + ',0)<=0').join(''));
    }
    last = await batch(db, items);
    if (last.ok) return last;
  }
  return last;
}

/** Drops a table only if it holds no row, in one transaction; true when it was dropped. */
export async function drop_when_empty(db: SqlHandle, table: string): Promise<boolean> {
  const T = sql_identifier(table);
  // a copy of any row breaks the table's primary key, and the drop with it
  return (await batch(db, ['INSERT INTO ' + T + ' SELECT * FROM ' + T + ' LIMIT 1', 'DROP TABLE ' + T])).ok;
}
