import type { BatchItem } from '../../platform/sqlite/service';
import type { Outcome } from '../../shared/result';
import type { GetLiveDb } from '../core/database';
import type { QueryRecord } from './query';

/** What the named queries need of the query layer: a new query record on a table. */
export interface Tables {
  table(name: string): QueryRecord;
}

/** What the named writes of the app's own tables need: the live cache. */
export interface LiveCache {
  get_db: GetLiveDb;
}

/** Runs one batch on the live cache in one transaction; a failure is logged as `<what>: could not save:`. */
export function write_batch(get_db: GetLiveDb, items: BatchItem[], what: string, log: (...a: unknown[]) => void): Promise<Outcome<void>> {
  return new Promise((done) =>
    get_db((db) =>
      db.queryBatch(items, (saved) => {
        if (!saved.ok) log(`${what}: could not save:`, saved.error);
        done(saved);
      }),
    ),
  );
}
