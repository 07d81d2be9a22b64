// Whether the live cache holds a data version, that is, whether a sync has ever filled it.
import { CACHE_VERSION_SQL } from '../sync/update';
import type { GetLiveDb } from '../core/database';

export function cache_filled($db: { get_db: GetLiveDb }): Promise<boolean> {
  return new Promise((done) => $db.get_db((db) => db.query(CACHE_VERSION_SQL, (res) => done(res.rows.length > 0))));
}
