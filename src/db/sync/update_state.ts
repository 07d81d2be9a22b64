// What a screen can show about the sync: whether an update runs, how far it is, how the
// last one ended, and a number that goes up whenever cached rows were replaced (so lists
// know to read again).

/** saving: the downloaded tables become the live cache (built and swapped in) */
export type UpdatePhase = 'table_list' | 'server_version' | 'cache_version' | 'tables' | 'saving';

export type UpdateState =
  | { state: 'idle' }
  | {
      state: 'running';
      phase: UpdatePhase;
      /** true once the update knows it downloads every table (the long wait of a first fill) */
      downloading: boolean;
      tables_done: number;
      tables_total: number;
      /** rows downloaded so far in this update */
      rows_read: number;
      /** rows to download, once the server has told it for every table; undefined until then */
      rows_total?: number;
    };

/** How an update ended: versions equal, new data swapped in, or a failure in plain words. */
export type UpdateOutcome = { kind: 'up_to_date' } | { kind: 'updated' } | { kind: 'failed'; reason: string };

export const UP_TO_DATE: UpdateOutcome = Object.freeze({ kind: 'up_to_date' });
export const UPDATED: UpdateOutcome = Object.freeze({ kind: 'updated' });
export const update_failed = (reason: string): UpdateOutcome => ({ kind: 'failed', reason });

export const IDLE: UpdateState = Object.freeze({ state: 'idle' });

/** A small observable value; subscribers hear every change, never the current value on subscribe. */
export interface Observable<T> {
  get(): T;
  subscribe(fn: (value: T) => void): () => void;
}

export interface Settable<T> extends Observable<T> {
  set(value: T): void;
}

export function observable<T>(initial: T, on_error: (e: unknown) => void = () => undefined): Settable<T> {
  let value = initial;
  const subscribers = new Set<(value: T) => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const fn of [...subscribers]) {
        // one failing screen must not stop the update that reports to it
        try {
          fn(next);
        } catch (e) {
          on_error(e);
        }
      }
    },
    subscribe(fn) {
      subscribers.add(fn);
      return () => void subscribers.delete(fn);
    },
  };
}
