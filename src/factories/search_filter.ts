import { get_set } from './get_set';
import type { EmptySelection } from './selection';

/** A stored query record: its fields only; readers attach the operations again with `$db.load`. */
export type StoredQuery = Record<string, unknown>;

export const SEARCH_FILTER_KEY = 'searchFilter';
export const make_search_filter = get_set<StoredQuery | EmptySelection>(SEARCH_FILTER_KEY, []);
export type SearchFilterStore = ReturnType<typeof make_search_filter>;
