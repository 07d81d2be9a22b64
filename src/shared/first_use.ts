// A service whose code is fetched when it is first asked for, never by start-up.

/** Runs `load` once for every caller; after a load that failed (a chunk not fetched) the next caller runs it again. */
export function first_use<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
}
