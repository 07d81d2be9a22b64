// Counter increments: the live row changes at once and the same increment is recorded in
// the table's diff table until the next push sends it to the server.

import type { SqlRow, SqlValue } from '../../platform/sqlite/service';
import type { DbHandle, GetDb, RowSet } from '../core/database';
import { sql_identifier, sql_integer } from '../core/sql';

/**
 * Runs tasks one after another. Increments of one live cache take it for their whole run,
 * so overlapping ones never read the same old values; the update cycle takes it to hold
 * increments while it replaces the live cache.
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

/** The part of a query record that an increment needs. */
export interface CountedRecord {
  table_name: string;
  get(callback: (rows: RowSet) => void, run_update?: boolean): void;
}

// Counters are whole numbers; NULL (or anything that is not a number) counts as 0.
function count_of(v: SqlValue | undefined): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isSafeInteger(n) ? n : Number.isFinite(n) ? Math.trunc(n) : 0;
}

const step = (db: DbHandle, sql: string) => new Promise<RowSet>((done) => db.query(sql, (r) => done(r.rows)));

export function increment_rows(
  deps: { get_db: GetDb; lock: CounterLock },
  record: CountedRecord,
  column: string,
  callback?: () => void,
): void {
  deps.lock.run((release) => {
    const finish = () => {
      release();
      callback?.();
    };
    let T: string, D: string, C: string;
    try {
      T = sql_identifier(record.table_name);
      D = sql_identifier(record.table_name + '_diff');
      C = sql_identifier(column);
    } catch {
      // no usable table or counter name: nothing can be counted
      return void Promise.resolve().then(finish);
    }
    deps.get_db((db) => {
      db.query('SELECT * FROM ' + D + ' LIMIT 1', (probe) => {
        const first = probe.rows.item(0);
        const ready_statements: string[] = [];
        if (probe.error !== undefined) {
          ready_statements.push('CREATE TABLE IF NOT EXISTS ' + D + ' (_id INTEGER PRIMARY KEY, ' + C + ' INTEGER)');
        } else if (!first || first[column] === null || first[column] === undefined) {
          // an empty diff table may lack the column too; where it exists this fails harmlessly
          ready_statements.push('ALTER TABLE ' + D + ' ADD COLUMN ' + C + ' INTEGER');
        }
        const prepare = ready_statements.reduce((p, sql) => p.then(() => step(db, sql)), Promise.resolve(EMPTY));
        void prepare.then(() => record.get((rows) => update_rows(db, rows), false));
      });
    });

    function update_rows(db: DbHandle, rows: RowSet): void {
      const selected: SqlRow[] = [];
      for (let i = 0; i < rows.length; i++) {
        const row = rows.item(i);
        if (row) selected.push(row);
      }
      if (selected.length === 0) return finish();
      let counted = 0;
      const one_done = () => {
        if (++counted === selected.length) finish();
      };
      for (const row of selected) update_row(db, row).then(one_done, one_done);
    }

    async function update_row(db: DbHandle, row: SqlRow): Promise<void> {
      const id = row._id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
      const N = sql_integer(id);
      const found = (await step(db, 'SELECT * FROM ' + D + ' WHERE _id = ' + N)).item(0);
      if (!found) await step(db, 'INSERT INTO ' + D + ' (_id, ' + C + ') VALUES (' + N + ', 1)');
      else await step(db, 'UPDATE ' + D + ' SET ' + C + '=' + sql_integer(count_of(found[column]) + 1) + ' WHERE _id = ' + N);
      // update_local
      await step(db, 'UPDATE ' + T + ' SET ' + C + '=' + sql_integer(count_of(row[column]) + 1) + ' WHERE _id = ' + N);
    }
  });
}

const EMPTY: RowSet = { length: 0, read_count: 0, item: () => undefined };
