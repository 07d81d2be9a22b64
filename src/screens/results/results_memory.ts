// The results list as the user left it: back from a site, the list shows the same rows at the
// same place at once instead of reading the whole search again. One list is remembered, the last.
import type { PageReader } from '../../db';
import type { SqlRow as Row } from '../../platform/sqlite/service';

/** Where the list stood: its scroll offset and the row sizes measured so far (the virtual list's own). */
export interface ScrollPlace {
  offset: number;
  measured: readonly unknown[];
}

export interface ResultsSnapshot {
  /** the stored search itself: each new search is a new record, so an equal one is not taken for it */
  search: unknown;
  /** the cache generation the match was read in; another generation means other rows */
  generation: number;
  /** the pages of that read, those still to come included */
  reader: PageReader;
  results: Row[];
  pages: number[];
  /** the name matches at the head of `results` */
  named?: number;
  page_offset: number;
  more: boolean;
  scroll: ScrollPlace;
}

export interface ResultsMemory {
  keep(snapshot: ResultsSnapshot): void;
  /** the list kept for this search, unless the cache changed since it was read */
  recall(search: unknown, generation: number): ResultsSnapshot | undefined;
}

export function results_memory(): ResultsMemory {
  let kept: ResultsSnapshot | undefined;
  return {
    keep(snapshot) {
      kept = snapshot;
    },
    recall(search, generation) {
      return kept && kept.search === search && kept.generation === generation ? kept : undefined;
    },
  };
}

/** The app's one memory, for the whole run. */
export const RESULTS_MEMORY = results_memory();
