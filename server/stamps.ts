// Every table keeps a `last_modified` stamp, as a real server's `timestamp_on_update` field
// does: set on every insert and every update, whoever writes (the API's counter PATCHes, the
// admin routes, a seed from the CLI in another process). Triggers keep it, so no write path
// can forget it. A deleted row leaves no stamp behind: clients find deletions by counting.
//
// The stamp is the UTC time of the write with milliseconds, then a sequence number of every
// write to the database ('2027-01-03 09:45:12.345 000000004711'). It sorts as it reads, so the
// server compares stamps as text (clients never parse them), and no two writes share one: a
// client that reads the rows stamped at or after its mark re-reads only the newest row, not
// every row of a bulk load that fell in the same millisecond. The time never goes backwards
// either: a write is stamped after every write committed before it, even if the clock steps back.

import type Database from 'better-sqlite3';

type Db = Database.Database;

export const STAMP_COLUMN = 'last_modified';

/** The tables that carry a stamp: every table of the data, not the server's own bookkeeping. */
export const STAMPED_TABLES = ['conservationsites', 'html_pages', 'banner_ads', 'proximity_locations', 'grids', 'version_update'];

/** The server's own record of the last stamp; not part of the data, never listed. */
export const STAMP_CLOCK = 'stamp_clock';

const NOW = "strftime('%Y-%m-%d %H:%M:%f', 'now')";
const TICK = `UPDATE ${STAMP_CLOCK} SET n = n + 1, at = MAX(at, ${NOW});`;
const STAMP = `(SELECT at || ' ' || printf('%012d', n) FROM ${STAMP_CLOCK})`;

const q = (name: string) => '"' + name.replace(/"/g, '""') + '"';

/** Adds the stamp column, its index and its triggers where missing (an older data folder lacks them). */
export function ensure_stamps(db: Db): void {
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${STAMP_CLOCK} (id INTEGER PRIMARY KEY CHECK (id = 1), at TEXT NOT NULL, n INTEGER NOT NULL)`);
    db.exec(`INSERT OR IGNORE INTO ${STAMP_CLOCK} (id, at, n) VALUES (1, ${NOW}, 0)`);
    for (const t of STAMPED_TABLES) {
      const cols = db.prepare(`PRAGMA table_info(${q(t)})`).all() as { name: string }[];
      if (cols.length === 0) continue;
      if (!cols.some((c) => c.name === STAMP_COLUMN)) {
        db.exec(`ALTER TABLE ${q(t)} ADD COLUMN ${STAMP_COLUMN} TEXT`);
        db.exec(TICK);
        db.exec(`UPDATE ${q(t)} SET ${STAMP_COLUMN} = ${STAMP}`);
      }
      db.exec(`CREATE INDEX IF NOT EXISTS ${q(t + '_' + STAMP_COLUMN)} ON ${q(t)} (${STAMP_COLUMN})`);
      // recursive triggers are off, so the trigger's own UPDATE does not fire it again
      for (const [name, event] of [
        [t + '_stamp_insert', 'INSERT'],
        [t + '_stamp_update', 'UPDATE'],
      ]) {
        db.exec(
          `CREATE TRIGGER IF NOT EXISTS ${q(name)} AFTER ${event} ON ${q(t)} BEGIN ${TICK} ` +
            `UPDATE ${q(t)} SET ${STAMP_COLUMN} = ${STAMP} WHERE rowid = NEW.rowid; END`,
        );
      }
    }
  })();
}
