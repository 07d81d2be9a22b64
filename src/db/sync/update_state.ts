// What a screen can show about the sync: whether an update runs, how far it is, and a
// number that goes up whenever cached rows were replaced (so lists know to read again).

export type UpdatePhase = 'table_list' | 'server_version' | 'cache_version' | 'tables' | 'swap';

export type UpdateState =
  | { state: 'idle' }
  | {
      state: 'running';
      phase: UpdatePhase;
      /** true once the update knows it downloads every table (the long wait of a first fill) */
      downloading: boolean;
      tables_done: number;
      tables_total: number;
    };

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
