// The gate in front of the live cache. While the swap replaces main.db, new statements on
// it wait (reads as well as writes), statements already under way finish first, and the
// waiting ones then run on whichever file is live by then.

import type { BatchItem } from '../../platform/sqlite/service';
import type { DbHandle, GetDb, StatementResult } from './database';

const MAIN = 'main.db';

export interface MainGate {
  /** get_db with the gate in front of "main.db"; other names pass straight through */
  get_db: GetDb;
  /** shuts the gate; `ready` runs once no statement on the live cache is under way */
  hold(ready: () => void): void;
  release(): void;
}

export function create_main_gate(raw_get_db: GetDb, mode: DbHandle['platform']): MainGate {
  let held = false;
  let in_flight = 0;
  let on_drained: (() => void) | undefined;
  let waiting: (() => void)[] = [];

  const when_open = (op: () => void) => (held ? void waiting.push(op) : op());

  function settled(): void {
    in_flight--;
    if (held && in_flight === 0 && on_drained) {
      const ready = on_drained;
      on_drained = undefined;
      ready();
    }
  }

  // Callers keep this handle for a piece of work; each statement goes to the handle that is
  // live when it starts, so a handle taken before a swap never reaches the closed file.
  const live: DbHandle = {
    platform: mode,
    query(sql: string, cb: (r: StatementResult) => void) {
      when_open(() => {
        in_flight++;
        raw_get_db(
          (db) =>
            db.query(sql, (r) => {
              settled();
              cb(r);
            }),
          MAIN,
        );
      });
    },
    queryBatch(items: BatchItem[], cb: (e?: unknown) => void) {
      when_open(() => {
        in_flight++;
        raw_get_db(
          (db) =>
            db.queryBatch(items, (e) => {
              settled();
              cb(e);
            }),
          MAIN,
        );
      });
    },
    close(success, failure) {
      raw_get_db((db) => db.close(success, failure), MAIN);
    },
  };

  return {
    get_db(callback, name = MAIN) {
      if (name !== MAIN) return raw_get_db(callback, name);
      when_open(() => raw_get_db(() => callback(live), MAIN));
    },
    hold(ready) {
      held = true;
      if (in_flight === 0) ready();
      else on_drained = ready;
    },
    release() {
      held = false;
      const run = waiting;
      waiting = [];
      for (const op of run) op();
    },
  };
}
