// The update cycle: push every table's increments, compare data versions, download and
// rebuild every table when they differ, then swap. One update at a time (`update_sem`);
// callers meanwhile queue their callbacks, which run each on its own later turn.
//
// A failed download never replaces good data: the update then ends without a swap, the
// live cache stays as it was, and the next update downloads again.

import type { Timers } from '../../platform/platform';
import type { GetDb } from '../core/database';
import { table_path, type DreamFactory } from '../rest/dreamfactory';
import type { UpdateHook } from '../query/query';
import type { Staging } from './staging';
import { IDLE, type Settable, type UpdatePhase, type UpdateState } from './update_state';

export interface UpdateDeps {
  /** the gated live cache */
  get_db: GetDb;
  rest: DreamFactory['rest'];
  timers: Timers;
  log: (...a: unknown[]) => void;
  push_changes(name: string, callback: () => void): void;
  staging: Pick<Staging, 'begin' | 'update_table' | 'save_tmp_db' | 'abandon'>;
  state: Settable<UpdateState>;
}

export const CACHE_VERSION_SQL = 'SELECT * FROM version_update ORDER BY version DESC LIMIT 1';

function same_version(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return a === b || String(a) === String(b);
}

function table_names_of(payload: unknown): string[] | undefined {
  if (!Array.isArray(payload)) return undefined;
  const names: string[] = [];
  for (const t of payload) {
    const n = t !== null && typeof t === 'object' ? (t as Record<string, unknown>).name : undefined;
    if (typeof n === 'string' && n !== '' && !names.includes(n)) names.push(n);
  }
  return names;
}

export function create_update(deps: UpdateDeps) {
  const { rest, log } = deps;
  let update_sem = false;
  let update_callbacks: (() => void)[] = [];

  function show(phase: UpdatePhase, extra: Partial<Extract<UpdateState, { state: 'running' }>> = {}): void {
    const now = deps.state.get();
    const base = now.state === 'running' ? now : { downloading: false, tables_done: 0, tables_total: 0 };
    deps.state.set({ ...base, ...extra, state: 'running', phase });
  }

  /** Starts an update, or queues the callback on the one under way. */
  function update(callback?: () => void): void {
    if (callback) update_callbacks.push(callback);
    if (update_sem) return;
    update_sem = true;
    show('table_list', { downloading: false, tables_done: 0, tables_total: 0 });
    deps.get_db((db) => {
      rest(
        '/_table/',
        'GET',
        {},
        (list) => {
          const tables = table_names_of(list);
          if (!tables) {
            log('update: the table list is not a list', typeof list);
            return done_update();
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
            () => done_update(),
          );
        },
        () => done_update(),
      );
    });
  }

  function run_tables(tables: string[], up_to_date: boolean): void {
    show('tables', { downloading: !up_to_date, tables_done: 0, tables_total: tables.length });
    if (tables.length === 0) return swap(false);
    const start = (ok: boolean) => {
      let count = tables.length;
      let done = 0;
      let download_failed = !ok;
      const table_done = () => {
        show('tables', { tables_done: ++done });
        if (--count === 0) swap(download_failed);
      };
      for (const name of tables) {
        deps.push_changes(name, () => {
          if (up_to_date) return table_done();
          if (!ok) return table_done();
          rest(
            table_path(name),
            'GET',
            {},
            (rows) => {
              if (!Array.isArray(rows)) {
                log('update: the rows of', name, 'are not a list');
                download_failed = true;
                return table_done();
              }
              deps.staging.update_table(name, rows, () => table_done());
            },
            () => {
              download_failed = true;
              table_done();
            },
          );
        });
      }
    };
    if (up_to_date) return start(true);
    deps.staging.begin().then(start, () => start(false));
  }

  function swap(download_failed: boolean): void {
    show('swap');
    if (download_failed) return deps.staging.abandon(done_update);
    deps.staging.save_tmp_db(done_update);
  }

  /** Ends the running update; the queued callbacks run afterwards, each on its own turn. */
  function done_update(): void {
    const queued = update_callbacks;
    update_callbacks = [];
    update_sem = false;
    for (const cb of queued) deps.timers.soon(cb);
    // told last: a screen that asks for an update from here starts a new one with its own queue
    deps.state.set(IDLE);
  }

  const update_hook: UpdateHook = { run: (callback) => update(callback) };

  return {
    update,
    update_hook,
    get update_sem() {
      return update_sem;
    },
  };
}

export type Update = ReturnType<typeof create_update>;
