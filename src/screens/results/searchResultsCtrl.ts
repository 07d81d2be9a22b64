// The results list: runs the stored search page after page until the last, keeping the
// whole list in true distance order, and opens a chosen site.
//
// Paging: OFFSET paging makes SQLite evaluate and sort the whole match again for every
// page, so 20 000 matches cost 400 full sorts. Instead the list reads the match once, in
// the statement's own order made total by a last `_id` term, and cuts that into pages of
// 50. Page k is then exactly the rows "LIMIT 50 OFFSET 50k" of the same statement would
// read, and each page goes through the query layer's own distance pass (true distances,
// sort, radius cut) as `get` would deliver it.
import { STATE } from '../../shared/states';
import { computed, reactive, shallowRef } from 'vue';
import type { Timers } from '../../platform/platform';
import { IDLE, row_set, rows_list, type Observable, type UpdateState } from '../../db';
import { calc_distances, type QueryRecord } from '../../db/query/query';
import type { Row } from '../search/searchCtrl';
import { by_distance } from '../common/format';

export const PAGE_SIZE = 50;

/** The search fields of a stored record, without its operations. */
const RECORD_FIELDS = [
  'table_name',
  'filter_str',
  'sort_str',
  'distance_calc',
  'distance_max',
  'page_offset',
  'page_limit',
  'location',
] as const;

export interface ResultsDeps {
  $db: { load(obj: unknown): QueryRecord };
  $searchFilter: { get(): unknown };
  $site: { set(value: unknown): void };
  timers: Pick<Timers, 'soon'>;
  /** the cache generation; it changes whenever a table's rows are replaced */
  generation?: Pick<Observable<number>, 'get'>;
  /** the update cycle's state, shown while the first page is awaited */
  update_state?: Observable<UpdateState>;
  go(state: string, params?: Record<string, string>): unknown;
}

function is_record(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { table_name?: unknown }).table_name === 'string';
}

/** Merges a sorted page into the sorted list (the page's rows after equal ones). */
function merge_sorted(list: Row[], page: Row[]): Row[] {
  if (list.length === 0) return page.slice();
  const out = new Array<Row>(list.length + page.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < list.length && j < page.length) out[k++] = by_distance(page[j], list[i]) < 0 ? page[j++] : list[i++];
  while (i < list.length) out[k++] = list[i++];
  while (j < page.length) out[k++] = page[j++];
  return out;
}

/** What the list says while it waits for an update (the long first fill of the cache). */
export function progress_text(u: UpdateState): string {
  if (u.state !== 'running') return '';
  if (u.downloading && u.tables_total > 0) return `Downloading sites: ${u.tables_done} of ${u.tables_total} tables`;
  return 'Checking for new sites';
}

export function searchResultsCtrl(deps: ResultsDeps) {
  const stored = deps.$searchFilter.get();
  const search = is_record(stored) ? deps.$db.load(stored) : null;
  const generation = () => deps.generation?.get() ?? 0;
  const update = shallowRef<UpdateState>(deps.update_state?.get() ?? IDLE);
  const unsubscribe = deps.update_state?.subscribe((u) => (update.value = u));

  /** `results` in list order; a new array after each page */
  const results = shallowRef<Row[]>([]);
  const state = reactive({
    /** no answer yet: the first page is awaited */
    loading: search !== null,
    /** more pages may follow */
    more: search !== null,
    page_offset: 0,
    /** rows of each delivered page, in order */
    pages: [] as number[],
  });
  const count_text = computed(() => `${results.value.length} sites found`);
  const progress = computed(() => (state.loading ? progress_text(update.value) : ''));

  let match: Row[] = [];
  let read_generation = 0;
  let run = 0;
  let disposed = false;

  /** The whole match in statement order, without the distance pass. */
  function whole_read(q: QueryRecord): QueryRecord {
    const plain: Record<string, unknown> = {};
    for (const f of RECORD_FIELDS) plain[f] = (q as unknown as Record<string, unknown>)[f];
    const sort = typeof q.sort_str === 'string' ? q.sort_str : '';
    plain.sort_str = sort === '' ? '_id asc' : `${sort}, _id asc`;
    plain.distance_calc = false;
    plain.page_offset = 0;
    plain.page_limit = 0;
    return deps.$db.load(plain);
  }

  /** Reads the match; a restart keeps the old rows shown until the new first page. */
  function start(restart = false) {
    if (!search || disposed) return;
    const mine = ++run;
    if (!restart) {
      results.value = [];
      state.loading = true;
    }
    Object.assign(state, { more: true, page_offset: 0, pages: [] });
    whole_read(search).get((rows) => {
      if (mine !== run || disposed) return;
      // one statement reads one version of the table; the pages cut from it stay valid
      // until the cache changes (an empty first read arrives after the fill it waited for)
      read_generation = generation();
      match = rows_list(rows);
      loadMore();
    });
  }

  /** Delivers the next page; pages follow one another on later turns until the last. */
  function loadMore() {
    if (!search || disposed || !state.more) return;
    if (generation() !== read_generation) return start(true);
    const slice = match.slice(state.page_offset, state.page_offset + PAGE_SIZE);
    const page = search.distance_calc ? rows_list(calc_distances(row_set(slice), search.location, search.distance_max)) : slice;
    const first = state.page_offset === 0;
    state.page_offset += PAGE_SIZE;
    // the rows read decide, not the rows the radius left
    if (slice.length < PAGE_SIZE) state.more = false;
    results.value = merge_sorted(first ? [] : results.value, page.slice().sort(by_distance));
    state.pages.push(page.length);
    state.loading = false;
    if (state.more) {
      const mine = run;
      deps.timers.soon(() => {
        if (mine === run) loadMore();
      });
    }
  }

  /** Stores the row shown at position i and opens its details. */
  function select(i: number) {
    const row = results.value[i];
    if (!row) return;
    deps.$site.set(row);
    return deps.go(STATE.site_details, { index: String(row.conservationSiteID) });
  }

  /** The screen is gone: no further pages, no further updates heard. */
  function dispose() {
    disposed = true;
    unsubscribe?.();
  }

  start();
  return { results, state, count_text, progress, loadMore, select, dispose, has_search: search !== null };
}

export type SearchResultsCtrl = ReturnType<typeof searchResultsCtrl>;
