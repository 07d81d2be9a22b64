// The boundary store behind a loader: its code is fetched on first use, never by start-up.
import type { BoundaryStore } from './boundary_store';

export function deferred_boundary_store(load: () => Promise<BoundaryStore>): BoundaryStore {
  return {
    keep: (site) => load().then((s) => s.keep(site)),
    get: (site) => load().then((s) => s.get(site)),
    prime: (site) => void load().then((s) => s.prime(site)),
    on_stored(fn) {
      let stop: (() => void) | undefined;
      let stopped = false;
      void load().then((s) => {
        if (!stopped) stop = s.on_stored(fn);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
