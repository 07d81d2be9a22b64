// The update cycle: push every table's increments, compare data versions, download and
// rebuild every table when they differ, then swap. One update at a time (`update_sem`);
// callers meanwhile queue their callbacks, which run each on its own later turn and hear
// how the update ended.
//
// A failed download never replaces good data: the update then ends without a swap, the
// live cache stays as it was, and the next update downloads again.

import type { KeyValueStore, Timers } from '../../platform/platform';
import { diff_table_of, is_local_table } from '../../domain/tables';
import type { GetLiveDb } from '../core/database';
import { table_path, type DreamFactory, type PageProgress } from '../rest/dreamfactory';
import type { UpdateHook } from '../query/query';
import type { Staging } from './staging';
import {
  IDLE,
  UP_TO_DATE,
  UPDATED,
  update_failed,
  type Settable,
  type UpdateOutcome,
  type UpdatePhase,
  type UpdateState,
} from './update_state';

/** the key-value store's key of the time the last completed update ended */
export const LAST_UPDATED_KEY = 'last_updated';

export interface UpdateDeps {
  /** the gated live cache */
  get_db: GetLiveDb;
  rest: DreamFactory['rest'];
  timers: Timers;
  log: (...a: unknown[]) => void;
  push_changes(name: string, callback: () => void): void;
  staging: Staging;
  state: Settable<UpdateState>;
  /** how the last update ended */
  outcome: Settable<UpdateOutcome | undefined>;
  /** when the last completed update ended (ms since the epoch), kept in `store` */
  last_updated: Settable<number | undefined>;
  store: KeyValueStore;
}

export type UpdateCallback = (outcome: UpdateOutcome) => void;

const NO_SERVER = 'could not reach the server';

export const CACHE_VERSION_SQL = 'SELECT * FROM version_update ORDER BY version DESC LIMIT 1';

function same_version(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return a === b || String(a) === String(b);
}

function table_names_of(payload: unknown, log: (...a: unknown[]) => void): string[] | undefined {
  if (!Array.isArray(payload)) return undefined;
  const names: string[] = [];
  for (const t of payload) {
    const n = t !== null && typeof t === 'object' ? (t as Record<string, unknown>).name : undefined;
    if (typeof n !== 'string' || n === '' || names.includes(n)) continue;
    // the app's own table of that name holds what the server has never seen
    if (is_local_table(n)) log('update: a server table has the name of a table of the app, not mirrored:', n);
    else names.push(n);
  }
  return names;
}

type Running = Extract<UpdateState, { state: 'running' }>;

/** What the table steps of one update came to. */
interface Ending {
  up_to_date: boolean;
  /** the staging database could not be prepared, so nothing was downloaded */
  not_staged?: boolean;
  download_failed?: boolean;
  /** a table's rows were refused by the engine */
  refused?: boolean;
}

export function create_update(deps: UpdateDeps) {
  const { rest, log } = deps;
  let update_sem = false;
  let update_callbacks: UpdateCallback[] = [];

  function show(phase: UpdatePhase, extra: Partial<Running> = {}): void {
    const now = deps.state.get();
    const base = now.state === 'running' ? now : { downloading: false, tables_done: 0, tables_total: 0, rows_read: 0 };
    deps.state.set({ ...base, ...extra, state: 'running', phase });
  }

  /** Starts an update, or queues the callback on the one under way. */
  function update(callback?: UpdateCallback): void {
    if (callback) update_callbacks.push(callback);
    if (update_sem) return;
    update_sem = true;
    show('table_list', { downloading: false, tables_done: 0, tables_total: 0, rows_read: 0, rows_total: undefined });
    deps.get_db((db) => {
      rest(
        '/_table/',
        'GET',
        {},
        (list) => {
          const tables = table_names_of(list, log);
          if (!tables) {
            log('update: the table list is not a list', typeof list);
            return done_update(update_failed('the server sent no usable table list'));
          }
          show('server_version');
          rest(
            '/_table/version_update',
            'GET',
            { limit: 1, order: 'version desc' },
            (newest) => {
              const server_row = Array.isArray(newest) ? newest[0] : undefined;
              show('cache_version');
              db.query(CACHE_VERSION_SQL, (res) => {
                const cache_row = res.rows.item(0);
                const up_to_date =
                  server_row !== null &&
                  typeof server_row === 'object' &&
                  cache_row !== undefined &&
                  same_version((server_row as Record<string, unknown>).version, cache_row.version);
                run_tables(tables, up_to_date);
              });
            },
            () => done_update(update_failed(NO_SERVER)),
          );
        },
        () => done_update(update_failed(NO_SERVER)),
      );
    });
  }

  // only tables with counters in the registry have increments: a server table named like
  // another's diff table is never read as one
  const push_changes = (name: string, callback: () => void) =>
    diff_table_of(name) ? deps.push_changes(name, callback) : deps.timers.soon(callback);

  function run_tables(tables: string[], up_to_date: boolean): void {
    show('tables', { downloading: !up_to_date, tables_done: 0, tables_total: tables.length });
    if (tables.length === 0) return swap({ up_to_date });
    const progress = rows_progress(tables.length, (rows_read, rows_total) => show('tables', { rows_read, rows_total }));
    const start = (ok: boolean) => {
      let count = tables.length;
      let done = 0;
      const ending: Ending = { up_to_date, not_staged: !ok };
      const table_done = () => {
        show('tables', { tables_done: ++done });
        if (--count === 0) swap(ending);
      };
      for (const name of tables) {
        push_changes(name, () => {
          if (up_to_date) return table_done();
          if (!ok) return table_done();
          rest(
            table_path(name),
            'GET',
            {},
            (rows) => {
              if (!Array.isArray(rows)) {
                log('update: the rows of', name, 'are not a list');
                ending.download_failed = true;
                return table_done();
              }
              deps.staging.update_table(name, rows, (outcome) => {
                // the table keeps its old rows; the others are saved all the same
                if (outcome !== 'ok') ending.refused = true;
                table_done();
              });
            },
            () => {
              ending.download_failed = true;
              table_done();
            },
            (p) => progress(name, p),
          );
        });
      }
    };
    if (up_to_date) return start(true);
    void deps.staging.begin().then((begun) => start(begun.ok));
  }

  function swap(ending: Ending): void {
    // with equal versions there is nothing to save, so nothing to tell
    if (!ending.up_to_date) show('saving');
    if (ending.not_staged || ending.download_failed) {
      const reason = ending.not_staged ? 'the downloaded tables could not be staged' : 'a table could not be downloaded';
      return deps.staging.abandon(() => done_update(update_failed(reason)));
    }
    deps.staging.save_tmp_db((saved) => {
      if (!saved.ok) return done_update(update_failed('the downloaded data could not be saved'));
      if (ending.refused) return done_update(update_failed('a table could not be stored'));
      done_update(ending.up_to_date || !saved.value ? UP_TO_DATE : UPDATED);
    });
  }

  /** Ends the running update; the queued callbacks run afterwards, each on its own turn. */
  function done_update(outcome: UpdateOutcome): void {
    if (outcome.kind !== 'failed') remember_success();
    deps.outcome.set(outcome);
    const queued = update_callbacks;
    update_callbacks = [];
    update_sem = false;
    for (const cb of queued) deps.timers.soon(() => cb(outcome));
    // told last: a screen that asks for an update from here starts a new one with its own queue
    deps.state.set(IDLE);
  }

  function remember_success(): void {
    const at = Date.now();
    deps.last_updated.set(at);
    deps.store.write(LAST_UPDATED_KEY, JSON.stringify(at)).catch((e: unknown) => log('update: could not keep the time:', e));
  }

  const update_hook: UpdateHook = { run: (callback) => update(callback && (() => callback())) };

  return {
    update,
    update_hook,
    get update_sem() {
      return update_sem;
    },
  };
}

export type Update = ReturnType<typeof create_update>;

/** Rows read across the tables of one update; the total once every table's first page told its count. */
function rows_progress(tables: number, report: (rows_read: number, rows_total: number | undefined) => void) {
  const read = new Map<string, number>();
  const totals = new Map<string, number | undefined>();
  return (name: string, p: PageProgress) => {
    read.set(name, p.rows);
    if (!totals.has(name)) totals.set(name, p.total);
    let sum = 0;
    for (const n of read.values()) sum += n;
    const told = [...totals.values()];
    const total = told.length === tables && told.every((t) => t !== undefined) ? told.reduce<number>((a, t) => a + (t ?? 0), 0) : undefined;
    report(sum, total);
  };
}
