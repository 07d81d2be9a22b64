// The grid results map: every site the stored grid search selects, as markers on one map.
import type { Site } from '../../domain/rows';
import { shallowRef } from 'vue';
import type { EventScope } from '../../shared/events';

export type SiteRecord = Site;

interface RowSetLike {
  length: number;
  item(i: number): SiteRecord | null | undefined;
}

interface LoadedSearch {
  grid_ind?: unknown;
  get(callback: (rows: RowSetLike) => void, run_update?: boolean): void;
}

export interface GridResultsDeps {
  $db: { load(obj: object): LoadedSearch };
  $searchFilter: { get(): unknown };
  /** the screen's own event scope */
  scope: EventScope;
  set_title?(text: string): void;
}

function stored_search(v: unknown): Record<string, unknown> | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  return typeof (v as { table_name?: unknown }).table_name === 'string' ? (v as Record<string, unknown>) : null;
}

export function gridSearchResultsCtrl(deps: GridResultsDeps) {
  const stored = stored_search(deps.$searchFilter.get());
  // a copy, so running the search never changes what is stored
  const search = stored ? deps.$db.load(JSON.parse(JSON.stringify(stored)) as object) : null;
  const grid_ind = typeof search?.grid_ind === 'string' ? search.grid_ind : '';
  const title = 'Grid ' + grid_ind;
  deps.set_title?.(title);

  const grid_sites = shallowRef<SiteRecord[]>([]);
  search?.get((rows) => {
    const list = grid_sites.value.slice();
    for (let i = 0; i < rows.length; i++) {
      const row = rows.item(i);
      if (row) list.push(row);
    }
    grid_sites.value = list;
    deps.scope.broadcast('grid_map_update');
  });

  return { grid_ind, title, grid_sites, has_search: search !== null };
}
