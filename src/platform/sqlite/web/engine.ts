// SQLite (sql.js, WebAssembly) over an in-memory image that is saved after every write.
// No DOM or Worker here, so Node tests run the same engine the browser's worker runs.

import type { Database, SqlJsStatic, Statement } from 'sql.js';
import type { BatchItem, SqlRow, SqlValue } from '../service';

/** Where the database image lives between runs. */
export interface ImageStore {
  load(): Promise<Uint8Array | null>;
  /** resolves once the image is durably stored */
  save(image: Uint8Array): Promise<void>;
}

export interface Engine {
  /** one statement in its own transaction; a write resolves only once it is persisted */
  run(sql: string): Promise<SqlRow[]>;
  /** every item in one transaction; resolves once committed and persisted */
  batch(items: BatchItem[]): Promise<void>;
  stats: EngineStats;
}

export interface EngineStats {
  saves: number;
  last_image_bytes: number;
}

interface Waiter {
  resolve(): void;
  reject(e: unknown): void;
}

// sql.js binds a whole number outside 32 bits as REAL; a BigInt keeps it INTEGER.
function bind_value(v: SqlValue): SqlValue | bigint {
  return typeof v === 'number' && Number.isSafeInteger(v) && (v | 0) !== v ? BigInt(v) : v;
}

// A statement that starts with one of these and changed no row left the image as it was.
const READ_ONLY_START = /^\s*(select|explain|values)\b/i;

function total_changes(db: Database): number {
  return db.exec('SELECT total_changes()')[0].values[0][0] as number;
}

function run_one(db: Database, sql: string): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    return rows;
  } finally {
    stmt.free();
  }
}

function batch_now(db: Database, items: BatchItem[]): void {
  db.exec('BEGIN');
  try {
    for (const item of items) {
      if (typeof item === 'string') {
        run_one(db, item);
        continue;
      }
      let stmt: Statement | undefined;
      try {
        stmt = db.prepare(item.sql);
        for (const row of item.rows) stmt.run(row.map(bind_value) as never);
      } finally {
        stmt?.free();
      }
    }
    db.exec('COMMIT');
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      /* SQLite had already ended the transaction */
    }
    throw e;
  }
}

export async function sqljs_engine(SQL: SqlJsStatic, store: ImageStore): Promise<Engine> {
  const open = (image: Uint8Array | null) => (image ? new SQL.Database(image) : new SQL.Database());
  let db = open(await store.load());
  const stats: EngineStats = { saves: 0, last_image_bytes: 0 };

  // Every operation runs in order; sql.js work is synchronous, so each one is atomic
  // with respect to the image export below.
  let tail: Promise<unknown> = Promise.resolve();
  function serial<T>(work: () => T | Promise<T>): Promise<T> {
    const p = tail.then(work);
    tail = p.catch(() => undefined);
    return p;
  }

  // Writes that wait for their image to be stored. Writes that arrive while a save is
  // under way share the next save, so a burst costs one image instead of one each.
  let waiters: Waiter[] = [];
  let saving = false;

  function persisted(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      waiters.push({ resolve, reject });
      if (!saving) void flush();
    });
  }

  async function flush(): Promise<void> {
    saving = true;
    while (waiters.length) {
      const round = waiters;
      waiters = [];
      try {
        const image = db.export();
        stats.last_image_bytes = image.byteLength;
        await store.save(image);
        stats.saves++;
        for (const w of round) w.resolve();
      } catch (e) {
        // The memory copy is ahead of the stored one: go back to what is stored, and fail
        // every write made since, so nothing is reported done that a reload would lose.
        await serial(async () => {
          const since = waiters;
          waiters = [];
          try {
            const image = await store.load();
            db.close();
            db = open(image);
          } catch {
            /* keep the memory copy when the store cannot even be read */
          }
          for (const w of [...round, ...since]) w.reject(e);
        });
      }
    }
    saving = false;
  }

  return {
    stats,
    async run(sql) {
      let wrote = false;
      const rows = await serial(() => {
        const before = total_changes(db);
        try {
          return run_one(db, sql);
        } finally {
          wrote = !READ_ONLY_START.test(sql) || total_changes(db) !== before;
        }
      });
      if (wrote) await persisted();
      return rows;
    },
    async batch(items) {
      await serial(() => batch_now(db, items));
      if (items.length) await persisted();
    },
  };
}
