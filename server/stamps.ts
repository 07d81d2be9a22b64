// Every table keeps a `last_modified` stamp, as a real server's `timestamp_on_update` field
// does: set on every insert and every update, whoever writes (the API's counter PATCHes, the
// admin routes, a seed from the CLI in another process). Triggers keep it, so no write path
// can forget it. A deleted row leaves no stamp behind: clients find deletions by counting.
//
// The stamp is UTC text with milliseconds ('2027-01-03 09:45:12.345'), which sorts as it
// reads, so the server compares stamps as text; clients never parse it.

import type Database from 'better-sqlite3';

type Db = Database.Database;

export const STAMP_COLUMN = 'last_modified';

/** The tables that carry a stamp: every table of the data, not the server's own bookkeeping. */
export const STAMPED_TABLES = ['conservationsites', 'html_pages', 'banner_ads', 'proximity_locations', 'grids', 'version_update'];

const NOW = "strftime('%Y-%m-%d %H:%M:%f', 'now')";

const q = (name: string) => '"' + name.replace(/"/g, '""') + '"';

/** Adds the stamp column, its index and its triggers where missing (an older data folder lacks them). */
export function ensure_stamps(db: Db): void {
  db.transaction(() => {
    for (const t of STAMPED_TABLES) {
      const cols = db.prepare(`PRAGMA table_info(${q(t)})`).all() as { name: string }[];
      if (cols.length === 0) continue;
      if (!cols.some((c) => c.name === STAMP_COLUMN)) {
        db.exec(`ALTER TABLE ${q(t)} ADD COLUMN ${STAMP_COLUMN} TEXT`);
        db.exec(`UPDATE ${q(t)} SET ${STAMP_COLUMN} = ${NOW}`);
      }
      db.exec(`CREATE INDEX IF NOT EXISTS ${q(t + '_' + STAMP_COLUMN)} ON ${q(t)} (${STAMP_COLUMN})`);
      // recursive triggers are off, so the trigger's own UPDATE does not fire it again
      db.exec(
        `CREATE TRIGGER IF NOT EXISTS ${q(t + '_stamp_insert')} AFTER INSERT ON ${q(t)} BEGIN ` +
          `UPDATE ${q(t)} SET ${STAMP_COLUMN} = ${NOW} WHERE rowid = NEW.rowid; END`,
      );
      db.exec(
        `CREATE TRIGGER IF NOT EXISTS ${q(t + '_stamp_update')} AFTER UPDATE ON ${q(t)} BEGIN ` +
          `UPDATE ${q(t)} SET ${STAMP_COLUMN} = ${NOW} WHERE rowid = NEW.rowid; END`,
      );
    }
  })();
}
