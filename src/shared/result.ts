// One form for a failure inside the app's own code, and the one pair of bridges between
// callback operations and promises. Nothing here throws across a boundary: a failure is
// a value the caller looks at.

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const OK: Outcome<void> = Object.freeze({ ok: true, value: undefined });
export const failed = (error: unknown): Outcome<never> => ({ ok: false, error });

/** Callback → promise: `start` gets a `done` callback; the promise resolves with its first call. */
export function promised<T>(start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => start(resolve));
}

/**
 * Promise → callback: `done` hears the outcome once, a rejection as a failed outcome.
 * A `done` that throws fails on a turn of its own, never as the work's failure.
 */
export function deliver<T>(work: Promise<T>, done: (outcome: Outcome<T>) => void): void {
  void work.then(ok, failed).then((o) => {
    try {
      done(o);
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  });
}

/** The outcome of async work that may reject. */
export function attempt<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  return Promise.resolve().then(work).then(ok, failed);
}
