import type { KeyValueStore } from '../platform/platform';
import { preload, type StoreBackend } from './get_set';
import { make_search_filter, SEARCH_FILTER_KEY, type SearchFilterStore } from './search_filter';
import { make_search_form, SEARCH_FORM_KEY, type SearchFormStore } from './search_form';
import { make_site, SITE_KEY, type SiteStore } from './site';

export interface StoredSelection {
  $searchFilter: SearchFilterStore;
  $site: SiteStore;
  /** the search form as last left */
  $searchForm: SearchFormStore;
}

/** Reads the keys, then makes the stores; run before the app mounts, so get is synchronous. */
export async function load_selection(kv: KeyValueStore, log: StoreBackend['log']): Promise<StoredSelection> {
  const preloaded = await preload(kv, [SEARCH_FILTER_KEY, SITE_KEY, SEARCH_FORM_KEY]);
  const backend: StoreBackend = { kv, preloaded, log };
  return { $searchFilter: make_search_filter(backend), $site: make_site(backend), $searchForm: make_search_form(backend) };
}
