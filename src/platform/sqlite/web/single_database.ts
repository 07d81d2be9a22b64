// Development mode: every name reaches one database that stays open for the run.
// Closing a connection only retires that handle.

import type { BatchItem, DatabaseConnection, DatabaseService, RowsListener, SqlRow } from '../service';

export interface Backend {
  run(sql: string, on_rows?: RowsListener): Promise<SqlRow[]>;
  batch(items: BatchItem[]): Promise<void>;
}

/** `connect` calls `lost` when its backend stops working, so the next open starts a new one. */
export function single_database_service(connect: (lost: () => void) => Promise<Backend>): DatabaseService {
  let backend: Promise<Backend> | undefined;

  function shared(): Promise<Backend> {
    if (!backend) {
      const mine = connect(() => {
        if (backend === mine) backend = undefined;
      });
      backend = mine;
      // a failed start is not remembered: the next open tries again
      mine.catch(() => {
        if (backend === mine) backend = undefined;
      });
    }
    return backend;
  }

  return {
    mode: 'browser',
    async open(): Promise<DatabaseConnection> {
      const b = await shared();
      let closed = false;
      const live = () => {
        if (closed) throw new Error('database connection is closed');
        return b;
      };
      return {
        run: async (sql, on_rows) => live().run(sql, on_rows),
        batch: async (items) => live().batch(items),
        async close() {
          closed = true;
        },
      };
    },
  };
}
