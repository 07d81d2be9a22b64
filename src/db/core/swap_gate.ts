// The gate in front of the live cache. While the swap replaces main.db, new statements on
// it wait (reads as well as writes), statements already under way finish first, and the
// waiting ones then run on whichever file is live by then.

import type { BatchItem, RowsListener } from '../../platform/sqlite/service';
import type { Outcome } from '../../shared/result';
import type { GetLiveDb, GetRawDb, LiveDb, SqlHandle, StatementResult } from './handles';

export interface GateControl {
  /** shuts the gate; `ready` runs once no statement on the live cache is under way */
  hold(ready: () => void): void;
  release(): void;
}

export interface MainGate extends GateControl {
  get_db: GetLiveDb;
}

export function create_main_gate(get_raw_db: GetRawDb, mode: SqlHandle['platform']): MainGate {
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
  const live = {
    platform: mode,
    query(sql: string, cb: (r: StatementResult) => void, on_rows?: RowsListener) {
      when_open(() => {
        in_flight++;
        get_raw_db((db) =>
          db.query(
            sql,
            (r) => {
              settled();
              cb(r);
            },
            on_rows,
          ),
        );
      });
    },
    queryBatch(items: BatchItem[], cb: (o: Outcome<void>) => void) {
      when_open(() => {
        in_flight++;
        get_raw_db((db) =>
          db.queryBatch(items, (o) => {
            settled();
            cb(o);
          }),
        );
      });
    },
  } as LiveDb;

  return {
    get_db(callback) {
      when_open(() => get_raw_db(() => callback(live)));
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
