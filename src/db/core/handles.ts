// The handle types of the local database, apart from the code that makes the handles, so the
// swap gate and the database module can both name them.

import type { BatchItem, RowsListener, SqlRow } from '../../platform/sqlite/service';
import type { Outcome } from '../../shared/result';

/** Rows reached only by position through item(i); nothing else exposes them. */
export interface RowSet {
  readonly length: number;
  item(i: number): SqlRow | undefined;
  /** rows the statement read, before any radius cut; callers page by it */
  readonly read_count: number;
}

export interface StatementResult {
  rows: RowSet;
  /** set when the statement failed: the failure as the engine reported it */
  error?: unknown;
  /** set when the statement failed: its text */
  query?: string;
}

/** What every handle runs statements with. */
export interface SqlHandle {
  platform: 'device' | 'browser';
  /**
   * one statement in its own transaction; `on_rows` may hear the leading rows in slices while
   * the engine reads (the browser's worker does), and the callback still gets every row
   */
  query(sql: string, callback: (result: StatementResult) => void, on_rows?: RowsListener): void;
  /** one transaction; the callback hears once it committed, or the error after the rollback */
  queryBatch(items: BatchItem[], callback: (outcome: Outcome<void>) => void): void;
}

export interface DbHandle extends SqlHandle {
  close(success: () => void, failure: (error: unknown) => void): void;
}

declare const live_brand: unique symbol;
declare const raw_brand: unique symbol;
/** The live cache as the app reads and counts in it: each statement passes the swap gate. */
export type LiveDb = SqlHandle & { readonly [live_brand]: true };
/** One file's own handle, past the gate: the staging database and the swap only. */
export type RawDb = DbHandle & { readonly [raw_brand]: true };

export type DbFileName = 'main.db' | 'tmp.db';
export type GetLiveDb = (callback: (db: LiveDb) => void) => void;
export type GetRawDb = (callback: (db: RawDb) => void, name?: DbFileName) => void;
