// The phone's SQLite through @capacitor-community/sqlite, one real file per name.
//
// The plug-in names a connection "main" the file mainSQLite.db; this adapter alone maps
// the app's "main.db" and "tmp.db" onto it. Server data never goes through the plug-in's
// `execute`, which rewrites texts holding "--", "end;" or ";": statements go through
// `run`/`query` without values, and bulk rows through `executeSet` with bound values,
// cut into calls of about a megabyte so no single bridge message is huge.

import type { CapacitorSQLitePlugin, capSQLiteSet } from '@capacitor-community/sqlite';
import type { BatchItem, BulkInsert, DatabaseConnection, DatabaseService, SqlRow } from './service';

export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'run'
  | 'query'
  | 'executeSet'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

export interface DeviceStats {
  /** bytes of the largest single call's JSON handed to the plug-in */
  max_call_bytes: number;
  calls: number;
}

export type DeviceSqliteService = DatabaseService & { stats: DeviceStats };

/** largest bulk-insert call, in bytes of JSON; one row larger than this goes alone */
export const MAX_CHUNK_BYTES = 1024 * 1024;

// Statements that answer with rows go through `query`; everything else through `run`.
const READS = /^\s*(select|with|pragma|explain|values)\b/i;

export function connection_name(name: string): string {
  const base = name.replace(/\.db$/i, '');
  if (!/^[A-Za-z0-9_-]+$/.test(base)) throw new Error(`bad database name: ${name}`);
  return base;
}

export function utf8_length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function as_error(e: unknown): Error {
  if (e instanceof Error) return e;
  const message = (e as { message?: unknown })?.message;
  return new Error(typeof message === 'string' ? message : String(e));
}

// iOS answers a query with a leading row that lists the columns in order.
export function rows_of(values: unknown[] | undefined): SqlRow[] {
  const rows = (values ?? []) as Record<string, unknown>[];
  const columns = rows[0]?.ios_columns;
  if (!Array.isArray(columns)) return rows as SqlRow[];
  return rows.slice(1).map((r) => Object.fromEntries(columns.map((c: string) => [c, r[c] ?? null])) as SqlRow);
}

/**
 * The plug-in hands texts to SQLite as C strings on iOS, so a NUL inside one would cut it
 * short without a word: a batch holding one is refused whole, before anything is written.
 */
export function refuse_nul_texts(items: BatchItem[]): void {
  for (const item of items) {
    if (typeof item === 'string') continue;
    const at = item.rows.findIndex((row) => row.some((v) => typeof v === 'string' && v.includes('\0')));
    if (at >= 0) throw new Error(`row ${at + 1} of a bulk insert holds a text with NUL, which this engine would cut short`);
    // bytes would cross the bridge as a JSON array of numbers, about four times their size
    const bytes = item.rows.findIndex((row) => row.some((v) => v instanceof Uint8Array));
    if (bytes >= 0) throw new Error(`row ${bytes + 1} of a bulk insert holds bytes, which this engine stores as base64 text`);
  }
}

/** Splits a bulk insert into set lists whose JSON stays within `limit` bytes each. */
export function chunk_set(bulk: BulkInsert, envelope_bytes: number, limit = MAX_CHUNK_BYTES) {
  const chunks: { set: capSQLiteSet[]; bytes: number }[] = [];
  let set: capSQLiteSet[] = [];
  let bytes = envelope_bytes;
  for (const row of bulk.rows) {
    const item = { statement: bulk.sql, values: row };
    const size = utf8_length(JSON.stringify(item));
    // the JSON of the call is the envelope plus its items, with a comma between two
    if (set.length && bytes + size + 1 > limit) {
      chunks.push({ set, bytes });
      set = [];
      bytes = envelope_bytes;
    }
    bytes += set.length ? size + 1 : size;
    set.push(item);
  }
  if (set.length) chunks.push({ set, bytes });
  return chunks;
}

export function device_sqlite_service(plugin: SqlitePlugin): DeviceSqliteService {
  const stats: DeviceStats = { max_call_bytes: 0, calls: 0 };
  const note = (bytes: number) => {
    stats.calls++;
    if (bytes > stats.max_call_bytes) stats.max_call_bytes = bytes;
  };
  async function call<T>(work: () => Promise<T>, options: object, bytes?: number): Promise<T> {
    note(bytes ?? utf8_length(JSON.stringify(options)));
    try {
      return await work();
    } catch (e) {
      throw as_error(e);
    }
  }

  interface Native {
    users: number;
    // one plug-in call sequence at a time: a batch's transaction must not see other statements
    tail: Promise<unknown>;
  }
  const natives = new Map<string, Promise<Native>>();
  // a name's last close, which the next open of that name waits for
  const closing = new Map<string, Promise<unknown>>();

  async function open_native(database: string): Promise<Native> {
    await closing.get(database);
    const options = { database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false };
    try {
      await call(() => plugin.createConnection(options), options);
    } catch {
      // a connection left by an earlier load of the page: drop it and start clean
      await call(() => plugin.closeConnection({ database }), { database }).catch(() => undefined);
      await call(() => plugin.createConnection(options), options);
    }
    try {
      await call(() => plugin.open({ database, readonly: false }), { database });
    } catch (e) {
      await plugin.closeConnection({ database }).catch(() => undefined);
      throw e;
    }
    return { users: 0, tail: Promise.resolve() };
  }

  async function run_sql(database: string, statement: string): Promise<SqlRow[]> {
    if (READS.test(statement)) {
      const options = { database, statement, values: [], readonly: false };
      return rows_of((await call(() => plugin.query(options), options)).values);
    }
    const options = { database, statement, values: [], transaction: true, readonly: false, returnMode: 'no' };
    await call(() => plugin.run(options), options);
    return [];
  }

  async function run_item(database: string, item: BatchItem): Promise<void> {
    if (typeof item === 'string') {
      const options = { database, statement: item, values: [], transaction: false, readonly: false, returnMode: 'no' };
      await call(() => plugin.run(options), options);
      return;
    }
    const envelope = { database, set: [] as capSQLiteSet[], transaction: false, readonly: false, returnMode: 'no' };
    const envelope_bytes = utf8_length(JSON.stringify(envelope));
    for (const chunk of chunk_set(item, envelope_bytes)) {
      const options = { ...envelope, set: chunk.set };
      await call(() => plugin.executeSet(options), options, chunk.bytes);
    }
  }

  async function batch(database: string, items: BatchItem[]): Promise<void> {
    if (!items.length) return;
    refuse_nul_texts(items);
    await call(() => plugin.beginTransaction({ database }), { database });
    try {
      for (const item of items) await run_item(database, item);
      await call(() => plugin.commitTransaction({ database }), { database });
    } catch (e) {
      await plugin.rollbackTransaction({ database }).catch(() => undefined);
      throw e;
    }
  }

  return {
    mode: 'device',
    binary: false,
    stats,
    file_name: (name) => `${connection_name(name)}SQLite.db`,
    async open(name): Promise<DatabaseConnection> {
      const database = connection_name(name);
      let shared = natives.get(database);
      if (!shared) {
        shared = open_native(database);
        natives.set(database, shared);
        shared.catch(() => natives.delete(database));
      }
      const native = await shared;
      native.users++;
      let closed = false;

      function serial<T>(work: () => Promise<T>): Promise<T> {
        if (closed) return Promise.reject(new Error('database connection is closed'));
        const p = native.tail.then(work);
        native.tail = p.catch(() => undefined);
        return p;
      }

      return {
        run: (sql) => serial(() => run_sql(database, sql)),
        batch: (items) => serial(() => batch(database, items)),
        async close() {
          if (closed) return;
          closed = true;
          if (--native.users > 0) return;
          natives.delete(database);
          const p = native.tail.then(async () => {
            await call(() => plugin.close({ database }), { database });
            await call(() => plugin.closeConnection({ database }), { database });
          });
          closing.set(
            database,
            p.catch(() => undefined),
          );
          await p;
        },
      };
    },
  };
}
