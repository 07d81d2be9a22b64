// Messages between the page and the database worker.

import type { BatchItem, SqlRow } from '../service';

export type Request = { id: number; op: 'open' } | { id: number; op: 'run'; sql: string } | { id: number; op: 'batch'; items: BatchItem[] };

export type Reply = { id: number; ok: true; rows?: SqlRow[] } | { id: number; ok: false; error: string };

/** The worker hit an error outside any request: requests under way may never be answered. */
export interface Fatal {
  fatal: true;
  error: string;
}
