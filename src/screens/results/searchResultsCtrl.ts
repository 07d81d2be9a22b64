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
import { IDLE, row_set, rows_list, type Observable } from '../../db';
import { calc_distances, type QueryRecord } from '../../db/query/query';
import type { Tables } from '../../db/query/tables';
import type { Row } from '../search/searchCtrl';
import { by_distance } from '../common/format';
import { format_count, progress_text, type SyncProgress } from '../common/sync_progress';
import type { UpdateOutcome } from '../common/update_outcome';
import { build_search, description_of, type SearchDescription } from '../search/search_description';
import { summary_text, widenings, type Widening } from './search_summary';
import type { ResultsMemory, ScrollPlace } from './results_memory';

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
  $db: Tables & { load(obj: unknown): QueryRecord };
  $searchFilter: { get(): unknown; set(value: unknown): void };
  $site: { set(value: unknown): void };
  timers: Pick<Timers, 'soon'>;
  /** the cache generation; it changes whenever a table's rows are replaced */
  generation?: Pick<Observable<number>, 'get'>;
  /** the update cycle's state, shown while the first page is awaited */
  update_state?: Observable<SyncProgress>;
  /** whether the live cache holds a data version: an empty read of an empty cache found nothing because nothing came */
  cache_filled?(): Promise<boolean>;
  /** a manual update, joined when one runs */
  refresh?: { refresh(): Promise<UpdateOutcome> };
  /** the list as last left, for a return to the same search */
  memory?: ResultsMemory;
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

export const LOADING_TEXT = 'Loading sites…';

export function searchResultsCtrl(deps: ResultsDeps) {
  const stored = deps.$searchFilter.get();
  let search = is_record(stored) ? deps.$db.load(stored) : null;
  const generation = () => deps.generation?.get() ?? 0;
  const kept = search ? deps.memory?.recall(stored, generation()) : undefined;
  const update = shallowRef<SyncProgress>(deps.update_state?.get() ?? IDLE);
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
    /** the cache is empty and the sync that should have filled it did not */
    failed: false,
  });
  /** the whole result is listed */
  const complete = computed(() => !state.loading && !state.more && !state.failed);
  const count_text = computed(() => {
    if (state.failed) return '';
    if (state.loading) return LOADING_TEXT;
    if (state.more) return `Loading… ${format_count(results.value.length)} so far`;
    return `${results.value.length} sites found`;
  });
  const progress = computed(() => (state.loading ? progress_text(update.value) : ''));
  const description = shallowRef<SearchDescription | undefined>(description_of(stored));
  const record = shallowRef<Record<string, unknown>>(is_record(stored) ? stored : {});
  const summary = computed(() => (search ? summary_text(description.value, record.value) : null));
  /** wider searches, offered when this one found nothing */
  const wider = computed<Widening[]>(() =>
    complete.value && results.value.length === 0 && description.value ? widenings(description.value) : [],
  );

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
    Object.assign(state, { more: true, page_offset: 0, pages: [], failed: false });
    whole_read(search).get((rows) => {
      if (mine !== run || disposed) return;
      // one statement reads one version of the table; the pages cut from it stay valid
      // until the cache changes (an empty first read arrives after the fill it waited for)
      read_generation = generation();
      match = rows_list(rows);
      if (match.length > 0 || !deps.cache_filled) return loadMore();
      // nothing read: from a filled cache that is the answer, from an empty one a failed sync
      deps.cache_filled().then(
        (filled) => {
          if (mine !== run || disposed) return;
          if (filled) return loadMore();
          results.value = [];
          Object.assign(state, { failed: true, loading: false, more: false });
        },
        () => {
          if (mine === run && !disposed) loadMore();
        },
      );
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
    // the rows first: the count never says "found" of a list that is still short
    results.value = merge_sorted(first ? [] : results.value, page.slice().sort(by_distance));
    state.pages.push(page.length);
    // the rows read decide, not the rows the radius left
    if (slice.length < PAGE_SIZE) state.more = false;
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

  /** Reads again after a failed first sync; the read waits for the update it starts. */
  function retry() {
    if (state.failed) start();
  }

  /** Replaces the stored search by a wider one and runs it. */
  function widen(w: Widening) {
    const q = build_search(deps.$db, w.description);
    deps.$searchFilter.set(q);
    search = q;
    description.value = w.description;
    record.value = q;
    start();
  }

  /** Pull to refresh: an update, and the list read again when it replaced rows. */
  async function pull_refresh(): Promise<UpdateOutcome | undefined> {
    const outcome = await deps.refresh?.refresh();
    if (!disposed && outcome?.kind === 'updated') start(!state.failed);
    return outcome;
  }

  /** The list as it was left, at once; pages still to come follow as they would have. */
  function restore(k: NonNullable<typeof kept>) {
    match = k.match;
    read_generation = k.generation;
    results.value = k.results;
    Object.assign(state, { loading: false, more: k.more, page_offset: k.page_offset, pages: [...k.pages] });
    if (state.more) {
      const mine = run;
      deps.timers.soon(() => {
        if (mine === run) loadMore();
      });
    }
  }

  /** The screen is gone: no further pages, no further updates heard; the list is kept as it stands. */
  function dispose(scroll?: ScrollPlace) {
    if (disposed) return;
    disposed = true;
    unsubscribe?.();
    // only a list read whole: a first read still awaited has nothing to keep
    if (search && !state.loading && !state.failed && scroll) {
      const { more, page_offset, pages } = state;
      deps.memory?.keep({
        // a widened search replaced the stored one
        search: deps.$searchFilter.get(),
        generation: read_generation,
        match,
        results: results.value,
        pages: [...pages],
        page_offset,
        more,
        scroll,
      });
    }
  }

  if (kept) restore(kept);
  else start();
  return {
    results,
    state,
    complete,
    count_text,
    progress,
    summary,
    wider,
    loadMore,
    select,
    retry,
    widen,
    pull_refresh,
    change_search: () => deps.go(STATE.search),
    dispose,
    has_search: search !== null,
    /** where the list stood when last left, when it comes back as it was */
    kept_scroll: kept?.scroll,
  };
}

export type SearchResultsCtrl = ReturnType<typeof searchResultsCtrl>;
