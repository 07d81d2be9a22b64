// Named queries on the content pages table.

import { SERVER_TABLES } from '../../domain/tables';
import { sql_text } from '../core/sql';
import type { QueryRecord } from './query';
import type { Tables } from './tables';

/** Listed pages in their menu order; `order` is an SQL keyword, hence the backquotes. */
export function active_pages($db: Tables): QueryRecord {
  return $db
    .table(SERVER_TABLES.html_pages.name)
    .filter(`active = ${sql_text('true')}`)
    .sort('`order`', 'asc');
}
