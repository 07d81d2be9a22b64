import type { QueryRecord } from './query';

/** What the named queries need of the query layer: a new query record on a table. */
export interface Tables {
  table(name: string): QueryRecord;
}
