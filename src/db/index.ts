// $db: the caching database service, wired from the platform and the settings.
//
//   const $db = create_db({ platform, settings });
//   $db.table('conservationsites').filter(...).get((rows) => ...)   query records (query.ts)
//   $db.load(stored_record)                                        a stored record made usable again
//   $db.update(callback?)                                          an update, or the callback queued on the running one
//   $db.update_state.get() / .subscribe(fn)                        { state: 'idle' } or
//        { state: 'running', phase, downloading, tables_done, tables_total }
//   $db.generation.get() / .subscribe(fn)                          goes up whenever cached rows were replaced
//   $db.recover()                                                  resolves once the start-up swap recovery is done
//
// The recovery runs by itself before the first database of the run opens: a swap that a
// crash interrupted is finished or undone first, so every read sees one complete cache.

import type { Platform } from '../platform/platform';
import type { Settings } from '../shared/settings';
import { create_database, type GetDb } from './core/database';
import { create_counter_lock } from './sync/counters';
import { create_dreamfactory, schema_path, type DreamFactory } from './rest/dreamfactory';
import { create_push, primary_key_of } from './sync/push';
import { create_query_api } from './query/query';
import { create_staging } from './sync/staging';
import { create_main_gate } from './core/swap_gate';
import { recover_swap } from './sync/swap_recovery';
import { create_update } from './sync/update';
import { IDLE, observable, type Observable, type UpdateState } from './sync/update_state';

// what screens use besides $db itself; they import nothing else from core/, sync/ or rest/
export { row_set, rows_list, type GetDb, type RowSet } from './core/database';
export { IDLE, type Observable, type UpdateState } from './sync/update_state';

export interface DbDeps {
  platform: Platform;
  settings: Pick<Settings, 'server_base_url' | 'server_api_key'>;
  /** a REST client of its own (tests); made from the platform's HTTP when absent */
  dreamfactory?: DreamFactory;
}

export function create_db(deps: DbDeps) {
  const { platform } = deps;
  const log = (...a: unknown[]) => platform.log(...a);
  const database = create_database(platform);
  const recovered = platform
    .ready()
    .then(() => recover_swap({ files: platform.files, store: platform.store, sqlite: platform.sqlite, log }));
  // nothing opens a database file before the recovery has put the files in order
  const raw_get_db: GetDb = (callback, name) => void recovered.then(() => database.get_db(callback, name));
  const gate = create_main_gate(raw_get_db, database.mode);

  const $dreamfactory =
    deps.dreamfactory ??
    create_dreamfactory({ http: platform.http, settings: deps.settings, timers: platform.timers, log, origin: platform.origin });
  const counter_lock = create_counter_lock();
  const update_state = observable<UpdateState>(IDLE, (e) => log('update state listener failed:', e));
  const generation = observable(0, (e) => log('generation listener failed:', e));

  const key_columns = new Map<string, string>();
  const key_column = (name: string) =>
    new Promise<string | undefined>((done) => {
      const known = key_columns.get(name);
      if (known) return done(known);
      $dreamfactory.rest(
        schema_path(name),
        'GET',
        {},
        (schema) => {
          const key = primary_key_of(schema);
          if (key) key_columns.set(name, key);
          done(key);
        },
        () => done(undefined),
      );
    });

  const staging = create_staging({
    get_db: raw_get_db,
    db_handles: database.db_handles,
    mode: database.mode,
    files: platform.files,
    store: platform.store,
    sqlite: platform.sqlite,
    log,
    counter_lock,
    gate,
    key_column,
    on_replaced: () => generation.set(generation.get() + 1),
  });
  const push = create_push({ get_db: gate.get_db, rest: $dreamfactory.rest, timers: platform.timers, log, counter_lock, key_columns });
  const cycle = create_update({
    get_db: gate.get_db,
    rest: $dreamfactory.rest,
    timers: platform.timers,
    log,
    push_changes: push.push_changes,
    staging,
    state: update_state,
  });
  const query = create_query_api({ get_db: gate.get_db, timers: platform.timers, update_hook: cycle.update_hook, counter_lock });

  return {
    table: query.table,
    load: query.load,
    calc_distances: query.calc_distances,
    distance_fn: query.distance_fn,
    update: cycle.update,
    update_state: update_state as Observable<UpdateState>,
    generation: generation as Observable<number>,
    recover: () => recovered,
    /** whether an update runs now */
    get update_sem() {
      return cycle.update_sem;
    },
    /** the gated live-cache access, for code that reads outside query records */
    get_db: gate.get_db,
    db_handles: database.db_handles,
    $dreamfactory,
  };
}

export type Db = ReturnType<typeof create_db>;
