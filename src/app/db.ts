// The app's caching database, as the shell and screens see it.
// TODO(db): becomes create_db({ platform, http, settings }) from ../db/index when that lands;
// until then reads run on the local cache only, with no update from the server.
import { create_database } from '../db/database';
import { create_query_api, type QueryApi } from '../db/query';
import type { Platform } from '../platform/platform';
import type { Settings } from './settings';

export type AppDb = QueryApi;

export function make_app_db(deps: { platform: Platform; settings: Settings }): AppDb {
  const database = create_database(deps.platform);
  return create_query_api({ get_db: database.get_db, timers: deps.platform.timers });
}
