// The update cycle: push every table's increments, compare data versions, bring every table
// up to date when they differ, then swap. One update at a time (`update_sem`);
// callers meanwhile queue their callbacks, which run each on its own later turn and hear
// how the update ended.
//
// A failed download never replaces good data: the update then ends without a swap, the
// live cache stays as it was, and the next update downloads again.
//
// The cache must never claim a version whose rows it lacks: the versions are compared
// before the downloads, and a table fetched before a server change beside a version_update
// fetched after it would pass as current for good. So after the downloads the server's
// newest version is read again; if it moved, nothing is swapped and the round runs again
// (at most MAX_ROUNDS in one update, then the old cache stays).
//
// A table is brought up to date by its changed rows where the server stamps its writes
// (delta.ts), else by a whole read. version_update is stored last, and only once every other
// table is: an update that could not store a table keeps the old version, so the next update
// looks at the tables again and reads what their marks do not cover yet.

import type { KeyValueStore, Timers } from '../../platform/platform';
import { is_local_table } from '../../domain/tables';
import type { GetLiveDb, LiveDb } from '../core/database';
import { is_storage_full } from '../../shared/storage_full';
import type { DreamFactory, PageProgress } from '../rest/dreamfactory';
import type { UpdateHook } from '../query/query';
import { create_delta_reader } from './delta';
import { VERSION_TABLE } from './delta_apply';
import type { StagedCallback, Staging } from './staging';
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
/** the reason of an update that ran out of room; the screens show it as it is */
export const STORAGE_FULL = 'Not enough storage to save the update';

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

function table_names_of(payload: unknown): string[] | undefined {
  if (!Array.isArray(payload)) return undefined;
  const names: string[] = [];
  for (const t of payload) {
    const n = t !== null && typeof t === 'object' ? (t as Record<string, unknown>).name : undefined;
    if (typeof n === 'string' && n !== '' && !names.includes(n)) names.push(n);
  }
  return names;
}

type Running = Extract<UpdateState, { state: 'running' }>;

/** What the table steps of one round came to. */
interface Ending {
  up_to_date: boolean;
  /** the staging database could not be prepared, so nothing was downloaded */
  not_staged?: boolean;
  download_failed?: boolean;
  /** a table's rows were refused by the engine */
  refused?: boolean;
  /** a refusal said the storage is full */
  storage_full?: boolean;
}

export function create_update(deps: UpdateDeps) {
  const { rest, log } = deps;
  const reader = create_delta_reader({ rest, log });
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
          const tables = table_names_of(list);
          if (!tables) {
            log('update: the table list is not a list', typeof list);
            return done_update(update_failed('the server sent no usable table list'));
          }
          round(db, mirrored(tables), 1);
        },
        () => done_update(update_failed(NO_SERVER)),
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
      () => done_update(update_failed(NO_SERVER)),
    );
  }

  /** One round: compare the versions, push and (unless current) download every table, then swap or go again. */
  function round(db: LiveDb, tables: string[], n: number): void {
    server_version((compared) => {
      show('cache_version');
      db.query(CACHE_VERSION_SQL, (res) => {
        const cache_row = res.rows.item(0);
        const up_to_date = compared !== undefined && cache_row !== undefined && same_version(compared, cache_row.version);
        run_tables(db, tables, up_to_date, (ending) => {
          if (ending.up_to_date || ending.not_staged || ending.download_failed) return swap(ending);
          confirm_version(
            compared,
            () => swap(ending),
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
        swap({ up_to_date: false, download_failed: true });
      },
    );
  }

  function again(db: LiveDb, tables: string[], n: number): void {
    deps.staging.abandon(() => {
      if (n < MAX_ROUNDS) return round(db, tables, n + 1);
      log('update: the data version changed during every download of this update; the cache stays as it was');
      done_update(update_failed('the data changed on the server during the download'));
    });
  }

  function run_tables(db: LiveDb, tables: string[], up_to_date: boolean, done: (ending: Ending) => void): void {
    show('tables', { downloading: !up_to_date, tables_done: 0, tables_total: tables.length, rows_read: 0, rows_total: undefined });
    if (tables.length === 0) return done({ up_to_date });
    const progress = rows_progress(tables.length, (rows_read, rows_total) => show('tables', { rows_read, rows_total }));
    const start = (ok: boolean) => {
      let count = tables.length;
      let tables_done = 0;
      const ending: Ending = { up_to_date, not_staged: !ok };
      const downloads = up_to_date || !ok;
      // the version's table waits for every other table, and is downloaded only if they were all stored
      const version_last = !downloads && tables.includes(VERSION_TABLE);
      let version_pushed = false;
      let others = tables.length - (version_last ? 1 : 0);
      const table_done = () => {
        show('tables', { tables_done: ++tables_done });
        if (--count === 0) done(ending);
      };
      const version_step = () => {
        if (!version_pushed || others > 0) return;
        if (ending.refused || ending.download_failed) return table_done();
        download(db, VERSION_TABLE, ending, table_done, progress);
      };
      const other_done = () => {
        others--;
        table_done();
        if (version_last) version_step();
      };
      for (const name of tables) {
        // the push itself asks the registry which tables hold increments
        deps.push_changes(name, () => {
          if (name === VERSION_TABLE && version_last) {
            version_pushed = true;
            return version_step();
          }
          if (downloads) return other_done();
          download(db, name, ending, other_done, progress);
        });
      }
    };
    if (up_to_date) return start(true);
    void deps.staging.begin().then((begun) => start(begun.ok));
  }

  function download(
    db: LiveDb,
    name: string,
    ending: Ending,
    table_done: () => void,
    progress: (name: string, p: PageProgress) => void,
  ): void {
    const staged: StagedCallback = (outcome, error) => {
      // the table keeps its old rows (and its mark); the others are saved all the same
      if (outcome !== 'ok') {
        ending.refused = true;
        if (is_storage_full(error)) ending.storage_full = true;
      }
      table_done();
    };
    void reader
      .read_table(db, name, (p) => progress(name, p))
      .catch((e: unknown) => ({ ok: false as const, error: e }))
      .then((read) => {
        if (!read.ok) {
          log('update: could not download', name, read.error);
          ending.download_failed = true;
          return table_done();
        }
        const r = read.value;
        if (r.kind === 'same') return table_done();
        if (r.kind === 'whole') deps.staging.update_table(name, r.rows, staged, r.mark);
        else deps.staging.apply_delta(name, r.delta, staged);
      });
  }

  function swap(ending: Ending): void {
    // with equal versions there is nothing to save, so nothing to tell
    if (!ending.up_to_date) show('saving');
    if (ending.not_staged || ending.download_failed) {
      const reason = ending.not_staged ? 'the downloaded tables could not be staged' : 'a table could not be downloaded';
      return deps.staging.abandon(() => done_update(update_failed(reason)));
    }
    deps.staging.save_tmp_db((saved) => {
      if (!saved.ok)
        return done_update(update_failed(is_storage_full(saved.error) ? STORAGE_FULL : 'the downloaded data could not be saved'));
      if (ending.refused) return done_update(update_failed(ending.storage_full ? STORAGE_FULL : 'a table could not be stored'));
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
