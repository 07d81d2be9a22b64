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
