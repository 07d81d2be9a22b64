// Messages between the page and the database worker.

import type { BatchItem, SqlRow } from '../service';

/** where the worker keeps its files (see ./engines) */
export type FileSystemName = 'opfs' | 'idb';

export type Request =
  /** `file_system`: IndexedDB even where OPFS is at hand (benchmarks and tests of the fallback) */
  | { id: number; op: 'open'; file_system?: FileSystemName }
  /** `parts`: send the leading rows ahead in Part messages while reading */
  | { id: number; op: 'run'; sql: string; parts?: boolean }
  | { id: number; op: 'batch'; items: BatchItem[] };

/** The last message of a request; after Part messages its rows are only those not sent yet. */
export type Reply = { id: number; ok: true; rows?: SqlRow[] } | { id: number; ok: false; error: string };

/** Rows of a read under way, in order, ahead of its Reply. */
export interface Part {
  id: number;
  part: SqlRow[];
}

/** The worker hit an error outside any request: requests under way may never be answered. */
export interface Fatal {
  fatal: true;
  error: string;
}
