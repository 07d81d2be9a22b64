// Device mode: every downloaded table is rebuilt in tmp.db; at the end of the update the
// app's own tables are carried into it and tmp.db replaces main.db. Reads and increments
// wait at the gate meanwhile and then run on the new file.
//
// The swap is a list of steps, each with what undoes it; a failed step logs its message and
// undoes the steps before it, last first. The mark is written once tmp.db is closed and
// complete: from then on a crash finishes the swap at the next start (swap_recovery.ts),
// and an undo that fails leaves the mark standing for the same reason.

import type { FileOps, KeyValueStore } from '../../platform/platform';
import type { BatchItem, DatabaseService } from '../../platform/sqlite/service';
import { attempt, failed, OK, ok, promised, type Outcome } from '../../shared/result';
import type { DbFileName, GetRawDb, RawDb } from '../core/database';
import type { GateControl } from '../core/swap_gate';
import { batch, close_db, raw_db } from '../core/statements';
import { carry_into, type KeyColumnOf } from './carry';
import { locked, type CounterLock } from './counters';
import { delta_items, diff_columns, holds_marks, mark_items } from './delta_apply';
import { rebuild_items, refused, STAGED_OK, staging_over, type Staged, type Staging } from './staging';
import type { Delta, TableMark } from './table_read';
import { remove_database_file, remove_side_files, swap_files, SWAP_MARK } from './swap_recovery';

export interface StageSwapDeps {
  /** the files' own handles: the swap works while the gate is shut */
  get_raw_db: GetRawDb;
  db_handles: ReadonlyMap<string, RawDb | undefined>;
  /** a handle the swap closed or gave up: the next request opens its file anew */
  forget(name: DbFileName): void;
  gate: GateControl;
  files: FileOps;
  store: KeyValueStore;
  sqlite: Pick<DatabaseService, 'file_name'>;
  log: (...a: unknown[]) => void;
  counter_lock: CounterLock;
  key_column: KeyColumnOf;
  /** a table's rows were replaced in the live cache */
  on_replaced(): void;
}

interface SwapStep {
  /** logged with the error when the step fails */
  message: string;
  run(): Promise<Outcome<void>>;
  /** puts back what the step did, once a later step has failed */
  undo?(): Promise<Outcome<void>>;
}

/** Runs the steps in order; on a failure, undoes the finished ones, last first. */
async function run_steps(steps: readonly SwapStep[], log: (...a: unknown[]) => void): Promise<Outcome<void>> {
  const done: SwapStep[] = [];
  for (const step of steps) {
    const r = await step.run().catch(failed);
    if (r.ok) {
      done.push(step);
      continue;
    }
    log(step.message, r.error);
    for (const back of done.reverse()) {
      const u = back.undo ? await back.undo().catch(failed) : OK;
      if (!u.ok) {
        log('update: could not undo the swap:', u.error);
        break;
      }
    }
    return r;
  }
  return OK;
}

export function create_stage_swap(deps: StageSwapDeps): Staging {
  const { files, log } = deps;
  const names = swap_files(deps.sqlite);
  // tables of the running update rebuilt in tmp.db; the others' old rows are carried
  let rebuilt = new Set<string>();
  // changed rows, applied at the swap to the carried rows; marks of the tables stored
  let deltas: { name: string; delta: Delta }[] = [];
  let marks = new Map<string, TableMark | undefined>();

  async function forget_tmp(): Promise<void> {
    const held = deps.db_handles.get('tmp.db');
    deps.forget('tmp.db');
    if (!held) return;
    const closed = await close_db(held);
    if (!closed.ok) log('update: tmp.db, close error:', closed.error);
  }

  async function discard(): Promise<Outcome<void>> {
    await forget_tmp();
    const removed = await attempt(() => remove_database_file(files, names.tmp));
    if (!removed.ok) log('update: tmp.db, delete error', removed.error);
    return OK;
  }

  async function begin(): Promise<Outcome<void>> {
    rebuilt = new Set();
    deltas = [];
    marks = new Map();
    // a mark left by a swap that failed part-way must not make recovery take the new staging file
    const cleared = await attempt(async () => {
      await deps.store.remove(SWAP_MARK);
      await forget_tmp();
      await remove_database_file(files, names.tmp);
    });
    if (!cleared.ok) log('update: could not clear tmp.db:', cleared.error);
    return cleared;
  }

  async function rebuild(name: string, items: BatchItem[], mark: TableMark | undefined): Promise<Outcome<void>> {
    const done = await batch(await raw_db(deps.get_raw_db, 'tmp.db'), items);
    if (done.ok) {
      rebuilt.add(name);
      marks.set(name, mark);
    }
    // refused: the old rows go into the new cache at the swap
    else log('update: could not rebuild', name, done.error);
    return done;
  }

  async function update_table(name: string, rows: readonly unknown[], mark?: TableMark): Promise<Staged> {
    let items: BatchItem[];
    try {
      items = rebuild_items(name, rows, mark?.stamp);
    } catch (e) {
      log('update: could not rebuild', name, e);
      return refused(e);
    }
    const done = await rebuild(name, items, mark);
    return done.ok ? STAGED_OK : refused(done.error);
  }

  async function apply_delta(name: string, delta: Delta): Promise<Staged> {
    deltas.push({ name, delta });
    marks.set(name, delta.mark);
    return STAGED_OK;
  }

  /** The changed rows onto the rows carried into tmp.db, and the marks of every table stored. */
  async function apply_changes(tmp: RawDb): Promise<Outcome<void>> {
    const items: BatchItem[] = [];
    for (const { name, delta } of deltas) {
      const counters = await diff_columns(tmp, name);
      if (!counters.ok) return counters;
      items.push(...delta_items(name, delta, counters.value));
    }
    const held = await holds_marks(tmp);
    if (!held.ok) return held;
    // created by the first mark, so a mark removed before it is written needs the table too
    let marks_held = held.value;
    for (const [name, mark] of marks) {
      items.push(...mark_items(name, mark, marks_held));
      marks_held ||= mark !== undefined;
    }
    return items.length > 0 ? batch(tmp, items) : OK;
  }

  // The swap's steps; `main` is the live handle as the gate closed.
  function steps(main: RawDb, tmp: RawDb): SwapStep[] {
    const mark = () => deps.store.write(SWAP_MARK, JSON.stringify({ at: Date.now() }));
    return [
      // the staged file: it goes when any later step fails
      { message: 'update: tmp.db', run: async () => OK, undo: discard },
      { message: 'update: could not carry the live data into tmp.db:', run: () => carry_into(main, tmp, rebuilt, deps.key_column, log) },
      { message: 'update: could not apply the changed rows in tmp.db:', run: () => apply_changes(tmp) },
      {
        message: 'update: tmp.db, close error:',
        run: async () => {
          const closed = await close_db(tmp);
          if (closed.ok) deps.forget('tmp.db');
          return closed;
        },
      },
      {
        message: 'update: could not find tmp.db',
        run: async () => ((await files.exists(names.tmp).catch(() => false)) ? OK : failed(new Error('tmp.db is missing'))),
      },
      {
        message: 'update: could not mark the swap:',
        run: () => attempt(mark),
        undo: () => attempt(() => deps.store.remove(SWAP_MARK)),
      },
      {
        message: 'update: main.db, close error:',
        run: async () => {
          if (!deps.db_handles.get('main.db')) return OK;
          const closed = await close_db(main);
          if (closed.ok) deps.forget('main.db');
          return closed;
        },
      },
      {
        message: 'update: main.db, delete error',
        run: () =>
          attempt(async () => {
            await remove_database_file(files, names.old);
            // a stale journal of the old file would be played into the new one
            await remove_side_files(files, names.main);
            if (await files.exists(names.main)) await files.rename(names.main, names.old);
          }),
        // the old live file back in its place
        undo: () =>
          attempt(async () => {
            if (!(await files.exists(names.old))) return;
            await remove_database_file(files, names.main);
            await files.rename(names.old, names.main);
          }),
      },
      { message: 'update: tmp.db -> main.db, copy error: ', run: () => attempt(() => files.rename(names.tmp, names.main)) },
    ];
  }

  async function swap(): Promise<Outcome<boolean>> {
    const main = await raw_db(deps.get_raw_db, 'main.db');
    // only changed rows: they go into a copy of the live file, taken while the gate is shut
    if (!deps.db_handles.get('tmp.db')) {
      const copied = await attempt(async () => {
        await remove_database_file(files, names.tmp);
        await files.copy(names.main, names.tmp);
      });
      if (!copied.ok) {
        log('update: could not copy main.db to tmp.db:', copied.error);
        await discard();
        return copied;
      }
    }
    const tmp = await raw_db(deps.get_raw_db, 'tmp.db');
    const swapped = await run_steps(steps(main, tmp), log);
    if (!swapped.ok) return swapped;
    const unmarked = await attempt(() => deps.store.remove(SWAP_MARK));
    if (!unmarked.ok) log('update: could not clear the swap mark:', unmarked.error);
    deps.on_replaced();
    const removed = await attempt(() => remove_database_file(files, names.old));
    if (!removed.ok) log('update: tmp.db, delete error', removed.error);
    return ok(true);
  }

  /** save_tmp_db: the staging file replaces the live one; reads and increments wait meanwhile. */
  async function save_tmp_db(): Promise<Outcome<boolean>> {
    if (!deps.db_handles.get('tmp.db') && deltas.length === 0) return ok(false);
    try {
      return await locked(deps.counter_lock, async () => {
        await promised<void>((drained) => deps.gate.hold(drained));
        try {
          return await swap();
        } finally {
          deps.gate.release();
        }
      });
    } finally {
      // saved or not, this update's changes are done with: the next one reads from the marks
      deltas = [];
      marks = new Map();
    }
  }

  async function abandon(): Promise<void> {
    deltas = [];
    marks = new Map();
    await discard();
  }

  return staging_over({ begin, update_table, apply_delta, save_tmp_db, abandon }, log);
}
