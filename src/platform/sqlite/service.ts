// One SQLite engine behind one interface: the device plug-in, WebAssembly in a Worker,
// or better-sqlite3 in Node. The callback semantics of the app's database handles are
// built on top of this in src/db/core/database.ts.

export type SqlValue = number | string | null;
export type SqlRow = Record<string, SqlValue>;

/** One INSERT text with `?` markers and its rows, run as one prepared statement. */
export interface BulkInsert {
  sql: string;
  rows: SqlValue[][];
}

export type BatchItem = string | BulkInsert;

/** Hears the rows of a read as they arrive, before the read completes. */
export type RowsListener = (rows: SqlRow[]) => void;

export interface DatabaseConnection {
  /**
   * runs one statement in a transaction of its own; rejects with the engine's error. An engine
   * that reads in another thread may hand the leading rows to `on_rows` in slices, in order,
   * while it reads; the promise still resolves with every row.
   */
  run(sql: string, on_rows?: RowsListener): Promise<SqlRow[]>;
  /** runs every item in one transaction; rolls back and rejects if any fails */
  batch(items: BatchItem[]): Promise<void>;
  /** closes the connection; device mode only (the swap) */
  close(): Promise<void>;
}

export interface DatabaseService {
  /** "device": each name a file of its own; "browser": every name reaches one database */
  mode: 'device' | 'browser';
  /** opens (or creates) the database for a file name such as "main.db" */
  open(name: string): Promise<DatabaseConnection>;
  /** the file (or files) behind a name, so the swap can move and remove them; device mode only */
  file_name?(name: string): string;
}
