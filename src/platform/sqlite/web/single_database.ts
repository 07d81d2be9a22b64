// Development mode: the cache's names (main.db, tmp.db) reach one database that stays open
// for the run, so staging is the live cache. Any other name is a store of its own (the saved
// map tiles), in a file of its own beside it, so that it is never part of the cache.
// Closing a connection only retires that handle.

import type { BatchItem, BinRowsListener, DatabaseConnection, DatabaseService, SqlBinRow } from '../service';

export interface Backend {
  run(sql: string, on_rows?: BinRowsListener): Promise<SqlBinRow[]>;
  batch(items: BatchItem[]): Promise<void>;
}

/** The names that reach the cache's database. */
export const CACHE_NAMES: ReadonlySet<string> = new Set(['main.db', 'tmp.db']);

/** Opens the database of a file other than the cache's; undefined where there are none. */
export type OpenFile = (file: string) => Promise<Backend>;

/** `connect` calls `lost` when its backend stops working, so the next open starts a new one. */
export function single_database_service(connect: (lost: () => void) => Promise<Backend>, open_file?: OpenFile): DatabaseService {
  let backend: Promise<Backend> | undefined;
  const files = new Map<string, Promise<Backend>>();

  function shared(): Promise<Backend> {
    if (!backend) {
      const mine = connect(() => {
        if (backend === mine) backend = undefined;
        // the other files lived in the same engine
        files.clear();
      });
      backend = mine;
      // a failed start is not remembered: the next open tries again
      mine.catch(() => {
        if (backend === mine) backend = undefined;
      });
    }
    return backend;
  }

  function other(name: string): Promise<Backend> {
    if (!open_file) return Promise.reject(new Error(`no database but the cache here: ${name}`));
    if (!/^[\w-]+\.db$/.test(name)) return Promise.reject(new Error(`bad database name: ${name}`));
    let b = files.get(name);
    if (!b) {
      // the engine starts with the cache's database, then opens this one beside it
      const mine = shared().then(() => open_file(name));
      b = mine;
      files.set(name, mine);
      mine.catch(() => {
        if (files.get(name) === mine) files.delete(name);
      });
    }
    return b;
  }

  return {
    mode: 'browser',
    binary: true,
    async open(name): Promise<DatabaseConnection> {
      const b = await (CACHE_NAMES.has(name) ? shared() : other(name));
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
