// Development mode: the staging database is the live one, so there is nothing to swap. The
// downloaded tables wait until every download of the update has arrived and then replace
// the old ones together in one transaction, so a failed download leaves the whole cache as
// it was, as a failed swap does on a device. Diff tables are re-keyed inside that same
// transaction, so no increment, from this tab or another, can fall between the read of
// the diff rows and the renumbering of their table.

import type { BatchItem } from '../../platform/sqlite/service';
import { failed, OK, ok, type Outcome } from '../../shared/result';
import type { GetRawDb, SqlHandle } from '../core/database';
import { batch, raw_db } from '../core/statements';
import { carry_in_place, type KeyColumnOf } from './carry';
import { delta_items, diff_columns, holds_marks, mark_items, VERSION_TABLE } from './delta_apply';
import { rebuild_items, refused, STAGED_OK, staging_over, type Staged, type Staging } from './staging';
import type { Delta, TableMark } from './table_read';

export interface StageInPlaceDeps {
  /** "tmp.db" reaches the live database itself in this mode */
  get_raw_db: GetRawDb;
  log: (...a: unknown[]) => void;
  key_column: KeyColumnOf;
  /** a table's rows were replaced in the live cache */
  on_replaced(): void;
}

interface Waiting {
  name: string;
  /** a whole rebuild, or */
  items?: BatchItem[];
  /** the changes to the rows in place */
  delta?: Delta;
  /** the table's mark, stored with its rows (none: removed) */
  mark: TableMark | undefined;
}

export function create_stage_in_place(deps: StageInPlaceDeps): Staging {
  const { log } = deps;
  let waiting: Waiting[] = [];

  /** The tables' rebuilds with their diff tables carried, as one transaction. */
  async function replace(db: SqlHandle, tables: readonly Waiting[]): Promise<Outcome<void>> {
    const items: BatchItem[] = [];
    const held = await holds_marks(db);
    if (!held.ok) return held;
    let marks_held = held.value;
    for (const t of tables) {
      if (t.delta) {
        const counters = await diff_columns(db, t.name);
        if (!counters.ok) return counters;
        items.push(...delta_items(t.name, t.delta, counters.value));
      } else {
        const wrapped = await carry_in_place(db, t.name, t.items ?? [], deps.key_column, log);
        if (!wrapped.ok) return wrapped;
        items.push(...wrapped.value);
      }
      items.push(...mark_items(t.name, t.mark, marks_held));
      marks_held ||= t.mark !== undefined;
    }
    return batch(db, items);
  }

  async function save(): Promise<Outcome<boolean>> {
    const tables = waiting;
    waiting = [];
    if (tables.length === 0) return ok(false);
    const db = await raw_db(deps.get_raw_db, 'tmp.db');
    if ((await replace(db, tables)).ok) {
      deps.on_replaced();
      return ok(true);
    }
    // one table the engine refuses keeps its old rows, the others are still replaced; a
    // second attempt covers a diff table that another tab changed since it was looked at
    let first_error: unknown;
    let replaced = false;
    for (const t of tables) {
      // the version is stored last, and only when every other table is: else the cache would
      // claim data it lacks, and the next update would not look at the tables again
      if (t.name === VERSION_TABLE && first_error !== undefined) continue;
      let done = await replace(db, [t]);
      if (!done.ok) done = await replace(db, [t]);
      if (done.ok) replaced = true;
      else {
        log('update: could not rebuild', t.name, done.error);
        first_error ??= done.error;
      }
    }
    if (replaced) deps.on_replaced();
    return first_error === undefined ? ok(replaced) : failed(first_error);
  }

  return staging_over(
    {
      async begin() {
        waiting = [];
        return OK;
      },
      async update_table(name, rows, mark): Promise<Staged> {
        try {
          waiting.push({ name, items: rebuild_items(name, rows, mark?.stamp), mark });
          return STAGED_OK;
        } catch (e) {
          log('update: could not rebuild', name, e);
          return refused(e);
        }
      },
      async apply_delta(name, delta): Promise<Staged> {
        waiting.push({ name, delta, mark: delta.mark });
        return STAGED_OK;
      },
      save_tmp_db: save,
      async abandon() {
        waiting = [];
      },
    },
    log,
  );
}
