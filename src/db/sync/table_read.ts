// What an update learns of one table from the server, as the staging strategies take it.

import type { SqlValue } from '../../platform/sqlite/service';

/** How far a table's cached rows are current: the server's stamp field and its newest value they cover. */
export interface TableMark {
  stamp: string;
  mark: string;
  /**
   * Where the next changed-rows read starts: the mark of the update before, so the rows of the
   * last interval are read once more. A write stamped before the newest stamp but committed
   * after the read (a slow transaction, a clock step) is then still seen.
   */
  since: string;
}

/** The changes of one table since its mark. */
export interface Delta {
  key: string;
  /** the cached columns the rows fill, in the table's order */
  columns: string[];
  /** rows that are new or differ from the cached ones */
  changed: Record<string, unknown>[];
  /** every key the server lists, when the counts said some rows went; rows not listed go */
  keep?: SqlValue[];
  mark: TableMark;
}

export type TableRead =
  | { kind: 'whole'; rows: unknown[]; mark?: TableMark }
  | { kind: 'delta'; delta: Delta }
  /** nothing changed: the table is not touched */
  | { kind: 'same' };
