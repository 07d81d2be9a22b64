// The update cycle: push every table's increments, compare data versions, download and
// rebuild every table when they differ, then swap. One update at a time (`update_sem`);
// callers meanwhile queue their callbacks, which run each on its own later turn.
//
// A failed download never replaces good data: the update then ends without a swap, the
// live cache stays as it was, and the next update downloads again.
//
// The cache must never claim a version whose rows it lacks: the versions are compared
// before the downloads, and a table fetched before a server change beside a version_update
// fetched after it would pass as current for good. So after the downloads the server's
// newest version is read again; if it moved, nothing is swapped and the round runs again
// (at most MAX_ROUNDS in one update, then the old cache stays).

import type { Timers } from '../../platform/platform';
import type { DbHandle, GetDb } from '../core/database';
import { table_path, type DreamFactory } from '../rest/dreamfactory';
import { is_local_table } from '../../domain/tables';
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

/** download rounds of one update whose data version moved under them */
export const MAX_ROUNDS = 3;

const SERVER_VERSION_ARGS = () => ({ limit: 1, order: 'version desc' });

/** the newest row's `version` as a text, undefined when the reply holds no row */
function version_of(newest: unknown): string | undefined {
  const row: unknown = Array.isArray(newest) ? newest[0] : undefined;
  const v = row !== null && typeof row === 'object' ? (row as Record<string, unknown>).version : undefined;
  return v === undefined || v === null ? undefined : String(v);
}

/** how the table steps of one round went */
type RoundOutcome = 'current' | 'downloaded' | 'failed';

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
          round(db, mirrored(tables), 1);
        },
        () => done_update(),
      );
    });
  }

  // A server table that bears the name of one of the app's own tables (a diff table, say)
  // would overwrite it, and its rows would pass for increments: it is not mirrored.
  function mirrored(tables: string[]): string[] {
    const own = tables.filter(is_local_table);
    if (own.length > 0) log('update: server tables named like local tables are not mirrored:', own.join(', '));
    return tables.filter((t) => !is_local_table(t));
  }

  function server_version(on_version: (version: string | undefined) => void): void {
    show('server_version');
    rest(
      '/_table/version_update',
      'GET',
      SERVER_VERSION_ARGS(),
      (newest) => on_version(version_of(newest)),
      () => done_update(),
    );
  }

  /** One round: compare the versions, push and (unless current) download every table, then swap or go again. */
  function round(db: DbHandle, tables: string[], n: number): void {
    server_version((compared) => {
      show('cache_version');
      db.query(CACHE_VERSION_SQL, (res) => {
        const cache_row = res.rows.item(0);
        const up_to_date = compared !== undefined && cache_row !== undefined && same_version(compared, cache_row.version);
        run_tables(tables, up_to_date, (outcome) => {
          if (outcome === 'current') return swap(false);
          if (outcome === 'failed') return swap(true);
          confirm_version(
            compared,
            () => swap(false),
            () => again(db, tables, n),
          );
        });
      });
    });
  }

  // The rows are good only if the server's version did not move while they were read.
  function confirm_version(compared: string | undefined, unchanged: () => void, moved: () => void): void {
    show('server_version');
    rest(
      '/_table/version_update',
      'GET',
      SERVER_VERSION_ARGS(),
      (newest) => (version_of(newest) === compared ? unchanged() : moved()),
      () => {
        log('update: could not confirm the data version after the download; the cache stays as it was');
        swap(true);
      },
    );
  }

  function again(db: DbHandle, tables: string[], n: number): void {
    deps.staging.abandon(() => {
      if (n < MAX_ROUNDS) return round(db, tables, n + 1);
      log('update: the data version changed during every download of this update; the cache stays as it was');
      done_update();
    });
  }

  function run_tables(tables: string[], up_to_date: boolean, done: (outcome: RoundOutcome) => void): void {
    show('tables', { downloading: !up_to_date, tables_done: 0, tables_total: tables.length });
    if (tables.length === 0) return done(up_to_date ? 'current' : 'downloaded');
    const start = (ok: boolean) => {
      let count = tables.length;
      let tables_done = 0;
      let download_failed = !ok;
      const table_done = () => {
        show('tables', { tables_done: ++tables_done });
        if (--count > 0) return;
        done(up_to_date ? 'current' : download_failed ? 'failed' : 'downloaded');
      };
      const failed = () => {
        download_failed = true;
        table_done();
      };
      for (const name of tables) {
        deps.push_changes(name, () => {
          if (up_to_date || !ok) return table_done();
          download(name, table_done, failed);
        });
      }
    };
    if (up_to_date) return start(true);
    deps.staging.begin().then(start, () => start(false));
  }

  function download(name: string, rebuilt: () => void, failed: () => void): void {
    rest(
      table_path(name),
      'GET',
      {},
      (rows) => {
        if (!Array.isArray(rows)) {
          log('update: the rows of', name, 'are not a list');
          return failed();
        }
        deps.staging.update_table(name, rows, () => rebuilt());
      },
      failed,
    );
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
