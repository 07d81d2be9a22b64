// The one-time move of a cache kept by the IndexedDB file system into OPFS. The whole
// database is copied, server tables and local tables alike (favourites, pins, boundaries,
// saved maps, counter diffs not pushed yet), in one transaction: a move cut short leaves
// the OPFS file empty and the IndexedDB cache in place for the next start to try again.

import type { BatchItem, SqlRow } from '../service';
import { IDB_NAME, type Engine, type OpenFile, open_file } from './engines';
import type { Backend } from './single_database';

const MAIN = 'main.db';

/** Whether the origin has an IndexedDB database of this name, without creating one. */
export function idb_exists(name = IDB_NAME): Promise<boolean> {
  return new Promise((resolve) => {
    let fresh = false;
    const req = indexedDB.open(name);
    req.onupgradeneeded = () => {
      // it did not exist: undo the creation this open has begun
      fresh = true;
      req.transaction?.abort();
    };
    req.onsuccess = () => {
      req.result.close();
      resolve(!fresh);
    };
    req.onerror = () => resolve(false);
  });
}

/** Deletes an IndexedDB database; a tab of an older build that still holds it delays the deletion, not the caller. */
function delete_idb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onblocked = () => resolve();
    req.onerror = () => reject(req.error ?? new Error(`could not delete ${name}`));
  });
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function is_empty(file: OpenFile): Promise<boolean> {
  const [{ n }] = await file.backend.run('SELECT count(*) AS n FROM sqlite_master');
  return n === 0;
}

/** Every statement that rebuilds `from` inside an empty database: tables and their rows, then indexes, views, triggers. */
export async function copy_statements(from: Pick<Backend, 'run'>): Promise<BatchItem[]> {
  const schema = (await from.run(
    "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type <> 'table', rowid",
  )) as { type: string; name: string; sql: string }[];
  const items: BatchItem[] = [];
  for (const { type, name, sql } of schema) {
    items.push(sql);
    if (type !== 'table') continue;
    const rows = await from.run(`SELECT * FROM ${ident(name)}`);
    if (rows.length) items.push(insert_of(name, rows));
  }
  // AUTOINCREMENT's high-water marks, so no key is handed out twice
  if (schema.some((s) => /\bAUTOINCREMENT\b/i.test(s.sql))) {
    const seq = await from.run('SELECT name, seq FROM sqlite_sequence');
    if (seq.length) items.push('DELETE FROM sqlite_sequence', insert_of('sqlite_sequence', seq));
  }
  return items;
}

function insert_of(table: string, rows: SqlRow[]): BatchItem {
  const columns = Object.keys(rows[0]);
  return {
    sql: `INSERT INTO ${ident(table)} (${columns.map(ident).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    rows: rows.map((r) => columns.map((c) => r[c])),
  };
}

/**
 * Moves an IndexedDB cache, when there is one, into the empty OPFS file `main`. One tab at a
 * time: the first does the move, a second finds nothing left to move. A cache next to an
 * OPFS file that already holds data is what a move leaves when the tab closed before the
 * deletion, and only is deleted. Rejects, with the IndexedDB cache kept, when the copy fails.
 */
export async function carry_idb_cache(main: OpenFile, load_idb: () => Promise<Engine>): Promise<'nothing' | 'carried' | 'dropped'> {
  if (!(await idb_exists())) return 'nothing';
  return navigator.locks.request(`carry:${IDB_NAME}`, async () => {
    if (!(await idb_exists())) return 'nothing';
    if (!(await is_empty(main))) {
      await delete_idb(IDB_NAME);
      return 'dropped';
    }
    const engine = await load_idb();
    const from = await open_file(engine, MAIN);
    try {
      await main.backend.batch(await copy_statements(from.backend));
    } finally {
      await from.close();
      engine.release();
    }
    await delete_idb(IDB_NAME);
    return 'carried';
  });
}
