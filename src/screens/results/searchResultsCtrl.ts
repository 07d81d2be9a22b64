// The results list: runs the stored search page after page until the last, keeping the
// whole list in true distance order, and opens a chosen site.
//
// Paging: the pages are cut from one read of the whole match (read_pages of the query
// layer): page k holds exactly what "LIMIT 50 OFFSET 50k" of the statement would read, after
// the distance pass, and it can be taken as soon as its rows have arrived. Pages already read
// are taken one after another within a few milliseconds of one turn, so the list is drawn
// once for many pages instead of once per page; each is merged into the list in place.
//
// A keyword search lists first the sites whose name is the keyword, then those whose name
// starts with it, nearest first in each; they are read whole by a query of their own before
// the pages, which leave them out, so they lead even where the pages would reach them late.
import { STATE, type StateName } from '../../shared/states';
import { computed, reactive, shallowRef, triggerRef } from 'vue';
import type { Timers } from '../../platform/platform';
import { IDLE, rows_list, type Observable, type PageReader, type QueryFields, type RowSet } from '../../db';
import type { QueryRecord } from '../../db/query/query';
import type { Tables } from '../../db/query/tables';
import type { SqlRow as Row } from '../../platform/sqlite/service';
import { by_distance } from '../common/format';
import { format_count, progress_text, type SyncProgress } from '../common/sync_progress';
import type { UpdateOutcome } from '../common/update_outcome';
import { not_named, name_rank } from '../../db/query/sites';
import { build_named_search, build_search, description_of, name_keyword, type SearchDescription } from '../common/search_description';
import { named_text, summary_text, widenings, type Widening } from './search_summary';
import { repeated_names, town_labels } from '../common/towns';
import type { ResultsMemory, ScrollPlace } from './results_memory';

export const PAGE_SIZE = 50;

/** Pages taken in one turn stop once this much time has gone, so the screen can draw. */
const TURN_BUDGET_MS = 8;

export interface ResultsDeps {
  $db: Tables & { load(obj: unknown): QueryRecord; read_pages(rec: QueryFields, size: number): PageReader };
  $searchFilter: { get(): unknown; set(value: unknown): void };
  $site: { set(value: unknown): void };
  timers: Pick<Timers, 'soon'>;
  /** the cache generation; it changes whenever a table's rows are replaced */
  generation?: Pick<Observable<number>, 'get'> & Partial<Pick<Observable<number>, 'subscribe'>>;
  /** the update cycle's state, shown while the first page is awaited */
  update_state?: Observable<SyncProgress>;
  /** whether the live cache holds a data version: an empty read of an empty cache found nothing because nothing came */
  cache_filled?(): Promise<boolean>;
  /** a manual update, joined when one runs */
  refresh?: { refresh(): Promise<UpdateOutcome> };
  /** the list as last left, for a return to the same search */
  memory?: ResultsMemory;
  go(state: StateName, params?: Record<string, string>): unknown;
}

function is_record(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { table_name?: unknown }).table_name === 'string';
}

/** Merges a sorted page into the sorted list after its first `lead` rows, in place (the page's rows after equal ones). */
function merge_into(list: Row[], page: Row[], lead: number): void {
  let i = list.length - 1;
  let j = page.length - 1;
  let k = list.length + page.length - 1;
  list.length = k + 1;
  // from the back: only the rows that lie beyond the page's nearest move
  while (j >= 0) list[k--] = i >= lead && by_distance(page[j], list[i]) < 0 ? list[i--] : page[j--];
}

/** Whole names first, then names that start with the keyword; nearest first in each. */
function by_name_then_distance(keyword: string): (a: Row, b: Row) => number {
  return (a, b) => name_rank(a, keyword) - name_rank(b, keyword) || by_distance(a, b);
}

/** Names matched in one read: far more than a catalogue holds of one name. */
const NAMED_READ = 100_000;

export const LOADING_TEXT = 'Loading sites…';

export function searchResultsCtrl(deps: ResultsDeps) {
  const stored = deps.$searchFilter.get();
  const description = shallowRef<SearchDescription | undefined>(description_of(stored));
  let search: QueryRecord | null = null;
  let named_search: QueryRecord | null = null;
  /** the search's own record, and beside it the read of its name matches, which the pages leave out */
  function prepare(rec: unknown, d: SearchDescription | undefined) {
    // a copy: the stored record stays the search as it was made
    search = is_record(rec) ? deps.$db.load({ ...rec }) : null;
    const keyword = name_keyword(d);
    named_search = search && d && keyword !== undefined ? build_named_search(deps.$db, d) : null;
    if (search && named_search && keyword !== undefined) not_named(search, keyword);
  }
  prepare(stored, description.value);
  const generation = () => deps.generation?.get() ?? 0;
  const kept = search ? deps.memory?.recall(stored, generation()) : undefined;
  const update = shallowRef<SyncProgress>(deps.update_state?.get() ?? IDLE);
  const unsubscribe = deps.update_state?.subscribe((u) => (update.value = u));

  /** `results` in list order; a new array for a first page, later pages merged into it */
  const results = shallowRef<Row[]>([]);
  const state = reactive({
    /** no answer yet: the first page is awaited */
    loading: search !== null,
    /** more pages may follow */
    more: search !== null,
    page_offset: 0,
    /** rows of each delivered page, in order */
    pages: [] as number[],
    /** the name matches at the head of the list */
    named: 0,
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
  const record = shallowRef<Record<string, unknown>>(is_record(stored) ? stored : {});
  const summary = computed(() => (search ? summary_text(description.value, record.value) : null));
  /** how many sites are named as the keyword, once they are read */
  const named_line = computed(() => {
    const keyword = name_keyword(description.value);
    return keyword !== undefined && !state.loading && state.named > 0 ? named_text(state.named, keyword) : '';
  });
  const generation_changes = deps.generation?.subscribe ? (deps.generation as Pick<Observable<number>, 'subscribe'>) : undefined;
  const towns = town_labels(deps.$db, generation_changes);
  const repeated = computed(() => repeated_names(results.value));
  /** the nearest town under a name the list holds more than once, else the empty text */
  const town_of = (row: Row): string => towns.under(row, repeated.value);
  /** wider searches, offered when this one found nothing */
  const wider = computed<Widening[]>(() =>
    complete.value && results.value.length === 0 && description.value ? widenings(description.value) : [],
  );

  let reader: PageReader | undefined;
  let read_generation = 0;
  let run = 0;
  let disposed = false;
  let turn_started = 0;
  /** the name matches read for the current run, placed at the head of the first page */
  let lead: Row[] = [];

  /** A callback that starts a turn of page taking, and does nothing once its read is stale. */
  function turn(mine: number, fn: () => void): () => void {
    return () => {
      if (mine !== run || disposed) return;
      turn_started = performance.now();
      fn();
    };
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
    lead = [];
    const names = named_search;
    const keyword = name_keyword(description.value);
    if (!names || keyword === undefined) return read_pages(mine);
    const reader_of_names = deps.$db.read_pages(names, NAMED_READ);
    reader_of_names.when(
      0,
      turn(mine, () => {
        lead = reader_of_names.page(0) ? rows_list(reader_of_names.page(0) as RowSet).sort(by_name_then_distance(keyword)) : [];
        read_pages(mine);
      }),
    );
  }

  function read_pages(mine: number) {
    if (!search) return;
    const pages = deps.$db.read_pages(search, PAGE_SIZE);
    reader = pages;
    pages.when(
      0,
      turn(mine, () => {
        // one statement reads one version of the table; the pages cut from it stay valid
        // until the cache changes (an empty first read arrives after the fill it waited for)
        read_generation = generation();
        if ((pages.page(0)?.read_count ?? 0) > 0 || lead.length > 0 || !deps.cache_filled) return loadMore();
        // nothing read: from a filled cache that is the answer, from an empty one a failed sync
        deps.cache_filled().then(
          (filled) => {
            if (mine !== run || disposed) return;
            if (filled) return turn(mine, loadMore)();
            results.value = [];
            Object.assign(state, { failed: true, loading: false, more: false });
          },
          () => turn(mine, loadMore)(),
        );
      }),
    );
  }

  /** Adds a delivered page to the list. */
  function append(page: RowSet) {
    const rows: Row[] = rows_list(page).sort(by_distance);
    const first = state.page_offset === 0;
    state.page_offset += PAGE_SIZE;
    // the rows first: the count never says "found" of a list that is still short
    if (first) {
      results.value = lead.length > 0 ? lead.concat(rows) : rows;
      state.named = lead.length;
    } else {
      merge_into(results.value, rows, state.named);
      triggerRef(results);
    }
    state.pages.push(rows.length);
    // the rows read decide, not the rows the radius left
    if (page.read_count < PAGE_SIZE) state.more = false;
    state.loading = false;
  }

  /** Delivers the next page, and the ones after it that are read, until the last. */
  function loadMore() {
    for (;;) {
      if (!search || disposed || !state.more || !reader) return;
      if (generation() !== read_generation) return start(true);
      const k = state.page_offset / PAGE_SIZE;
      const page = reader.page(k);
      if (!page) return reader.when(k, turn(run, loadMore));
      append(page);
      if (state.more && performance.now() - turn_started >= TURN_BUDGET_MS) return deps.timers.soon(turn(run, loadMore));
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
    description.value = w.description;
    record.value = q;
    prepare(q, w.description);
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
    reader = k.reader;
    read_generation = k.generation;
    // a copy: later pages merge into the list in place, and the kept one stays as it was kept
    results.value = k.results.slice();
    Object.assign(state, { loading: false, more: k.more, page_offset: k.page_offset, pages: [...k.pages], named: k.named ?? 0 });
    if (state.more) deps.timers.soon(turn(run, loadMore));
  }

  /** The screen is gone: no further pages, no further updates heard; the list is kept as it stands. */
  function dispose(scroll?: ScrollPlace) {
    if (disposed) return;
    disposed = true;
    unsubscribe?.();
    towns.dispose();
    // only a list read whole: a first read still awaited has nothing to keep
    if (search && reader && !state.loading && !state.failed && scroll) {
      const { more, page_offset, pages } = state;
      deps.memory?.keep({
        // a widened search replaced the stored one
        search: deps.$searchFilter.get(),
        generation: read_generation,
        reader,
        results: results.value,
        pages: [...pages],
        named: state.named,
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
    named_line,
    town_of,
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
