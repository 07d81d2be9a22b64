// $db: the caching database service, wired from the platform and the settings.
//
//   const $db = create_db({ platform, settings });
//   $db.table('conservationsites').filter(...).get((rows) => ...)
//   $db.read_pages(record, size)          its pages, cut from one read of the whole match
//
// The recovery runs by itself before the first database of the run opens: a swap that a
// crash interrupted is finished or undone first, so every read sees one complete cache.
// Increments written down by a run that ended before they were counted are counted then.

import type { Platform } from '../platform/platform';
import type { Settings } from '../shared/settings';
import { promised } from '../shared/result';
import { create_database, type Database, type GetLiveDb, type RawDb } from './core/database';
import type { KeyColumnOf } from './sync/carry';
import { create_counter_lock, create_counters, type CounterLock } from './sync/counters';
import { create_dreamfactory, type DreamFactory } from './rest/dreamfactory';
import { create_key_columns } from './rest/key_columns';
import { create_push } from './sync/push';
import { calc_distances, create_query_api, distance_fn, type PageReader, type QueryFields, type QueryRecord } from './query/query';
import { create_stage_in_place } from './sync/stage_in_place';
import { create_stage_swap } from './sync/stage_swap';
import type { Staging } from './sync/staging';
import { recover_swap } from './sync/swap_recovery';
import { CACHE_VERSION_SQL, create_update, LAST_UPDATED_KEY, type UpdateCallback } from './sync/update';
import { IDLE, observable, type Observable, type UpdateOutcome, type UpdateState } from './sync/update_state';

// what screens use besides $db itself; they import nothing else from core/, sync/ or rest/
export { rows_list, type GetLiveDb, type RowSet } from './core/database';
export type { PageReader, QueryFields } from './query/query';
export { IDLE, type Observable, type UpdateState } from './sync/update_state';

export interface DbDeps {
  platform: Platform;
  settings: Pick<Settings, 'server_base_url' | 'server_api_key'> & Partial<Pick<Settings, 'max_table_rows'>>;
  /** a REST client of its own (tests); made from the platform's HTTP when absent */
  dreamfactory?: DreamFactory;
  /** when counts written down are stored (see create_counters); absent: at once */
  settle_counts?: (write: () => void) => void;
}

/** The caching database service: every screen reads through it, and it keeps itself current. */
export interface Db {
  /** a new query record on a cache table */
  table(name: string): QueryRecord;
  /** a stored query record made usable again; changes none of its fields */
  load<T extends object>(obj: T): T & QueryRecord;
  /** the pages of a record, cut from one read of its whole match, each as soon as its rows are read */
  read_pages(rec: QueryFields, size: number): PageReader;
  /** the distance pass of a read: rows with `distance`, nearest first, cut at the radius */
  calc_distances: typeof calc_distances;
  /** great-circle distance in km */
  distance_fn: typeof distance_fn;
  /** starts an update, or queues the callback on the running one; the callback hears how it ended */
  update(callback?: UpdateCallback): void;
  /** idle, or running with its phase and its progress by tables and rows */
  update_state: Observable<UpdateState>;
  /** how the last update of this run ended; undefined before the first has ended */
  update_outcome: Observable<UpdateOutcome | undefined>;
  /** when the last completed update ended (ms since the epoch), across runs; undefined if none has */
  last_updated: Observable<number | undefined>;
  /** goes up whenever cached rows were replaced, so lists know to read again */
  generation: Observable<number>;
  /** whether the cache holds a data version, that is, an update has filled it */
  has_cache(): Promise<boolean>;
  /** resolves once the start-up swap recovery is done */
  recover(): Promise<void>;
  /** whether an update runs now */
  readonly update_sem: boolean;
  /** the live cache for tests and tools that read outside query records; screens use named queries */
  get_db: GetLiveDb;
  /** the open file handles by name (tests look at them) */
  db_handles: ReadonlyMap<string, RawDb | undefined>;
  /** the REST client */
  $dreamfactory: DreamFactory;
}

export interface StagingDeps {
  database: Database;
  platform: Pick<Platform, 'files' | 'store' | 'sqlite'>;
  log: (...a: unknown[]) => void;
  counter_lock: CounterLock;
  key_column: KeyColumnOf;
  on_replaced(): void;
}

/** The staging strategy of the run's mode: a swap of files on a device, in place in a browser. */
export function create_staging(deps: StagingDeps): Staging {
  const { database, platform } = deps;
  if (database.mode === 'browser') return create_stage_in_place({ ...deps, get_raw_db: database.get_raw_db });
  return create_stage_swap({
    ...deps,
    get_raw_db: database.get_raw_db,
    db_handles: database.db_handles,
    forget: database.forget,
    gate: database.gate,
    files: platform.files,
    store: platform.store,
    sqlite: platform.sqlite,
  });
}

export function create_db(deps: DbDeps): Db {
  const { platform } = deps;
  const log = (...a: unknown[]) => platform.log(...a);
  const recovered = platform
    .ready()
    .then(() => recover_swap({ files: platform.files, store: platform.store, sqlite: platform.sqlite, log }));
  // nothing opens a database file before the recovery has put the files in order
  const database = create_database(platform, { opens_after: recovered });
  const { get_db } = database;

  const $dreamfactory =
    deps.dreamfactory ??
    create_dreamfactory({ http: platform.http, settings: deps.settings, timers: platform.timers, log, origin: platform.origin });
  const key_columns = create_key_columns($dreamfactory.rest);
  const counter_lock = create_counter_lock();
  const counters = create_counters({ get_db, lock: counter_lock, log, store: platform.store, settle: deps.settle_counts });
  const update_state = observable<UpdateState>(IDLE, (e) => log('update state listener failed:', e));
  const update_outcome = observable<UpdateOutcome | undefined>(undefined, (e) => log('update outcome listener failed:', e));
  const last_updated = observable<number | undefined>(undefined, (e) => log('last updated listener failed:', e));
  const generation = observable(0, (e) => log('generation listener failed:', e));
  const on_replaced = () => generation.set(generation.get() + 1);

  const staging = create_staging({ database, platform, log, counter_lock, key_column: key_columns.key_column, on_replaced });
  const push = create_push({ get_db, rest: $dreamfactory.rest, timers: platform.timers, log, counter_lock, key_columns });
  const cycle = create_update({
    get_db,
    rest: $dreamfactory.rest,
    timers: platform.timers,
    log,
    push_changes: push.push_changes,
    staging,
    state: update_state,
    outcome: update_outcome,
    last_updated,
    store: platform.store,
  });
  const query = create_query_api({ get_db, timers: platform.timers, update_hook: cycle.update_hook, counter_lock, counters });

  void platform.store
    .read(LAST_UPDATED_KEY)
    .then((text) => {
      const at: unknown = text === null ? undefined : JSON.parse(text);
      // an update of this run may have ended first
      if (typeof at === 'number' && last_updated.get() === undefined) last_updated.set(at);
    })
    .catch((e: unknown) => log('could not read when the cache was last updated:', e));
  // at the start and with every update: what a run that ended (or a closed tab) wrote down
  const replay = () => void counters.replay().catch((e: unknown) => log('could not count the increments written down:', e));
  void recovered.then(replay);
  update_state.subscribe((s) => {
    if (s.state === 'running' && s.phase === 'table_list') replay();
  });

  return {
    table: query.table,
    load: query.load,
    read_pages: query.read_pages,
    calc_distances,
    distance_fn,
    update: cycle.update,
    update_state,
    update_outcome,
    last_updated,
    generation,
    has_cache: () => promised((done) => get_db((db) => db.query(CACHE_VERSION_SQL, (res) => done(res.rows.length > 0)))),
    recover: () => recovered,
    get update_sem() {
      return cycle.update_sem;
    },
    get_db,
    db_handles: database.db_handles,
    $dreamfactory,
  };
}
