// Named queries on the adverts table.

import type { Advert } from '../../domain/rows';
import { SERVER_TABLES } from '../../domain/tables';
import { sql_text, sql_value } from '../core/sql';
import type { QueryRecord } from './query';
import type { Tables } from './tables';

const ADVERTS = SERVER_TABLES.banner_ads;

/** In the server's order, by its key: a changed-rows update numbers new rows last, so `_id` no longer gives it. */
export function active_adverts($db: Tables): QueryRecord {
  return $db
    .table(ADVERTS.name)
    .filter(`active = ${sql_text('true')}`)
    .sort(ADVERTS.key, 'asc');
}

function has_key(v: unknown): v is string | number {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
}

/**
 * The advert's own row: by the server's key, which survives a rebuild; by the local `_id`
 * only when it has none. Undefined for the built-in advert, which is no row.
 */
export function advert_row($db: Tables, ad: Pick<Advert, 'bannerID' | '_id'>): QueryRecord | undefined {
  if (has_key(ad.bannerID)) return $db.table(ADVERTS.name).filter(`${ADVERTS.key} = ${sql_value(ad.bannerID)}`);
  if (typeof ad._id === 'number') return $db.table(ADVERTS.name).filter(`_id = ${sql_value(ad._id)}`);
  return undefined;
}
