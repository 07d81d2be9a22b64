// The search screen: a keyword/activity/distance form and a 24-cell grid. It never runs
// the search itself; it builds a query record, stores it and moves on.
import { ACTIVITIES } from '../../domain/activities';
import { grid_cells, search_centres, sites_in_grid } from '../../db/query/sites';
import { build_search, type SearchDescription } from '../common/search_description';
import { STATE, type StateName } from '../../shared/states';
import { reactive, watch } from 'vue';
import { PositionError, type Platform } from '../../platform/platform';
import type { QueryRecord, ReferencePoint } from '../../db/query/query';
import { rows_list } from '../../db';
import type { SqlRow } from '../../platform/sqlite/service';
import { GRID_LABELS, grid_active_value } from '../common/format';
import { search_form_from, type SearchForm } from '../../factories/search_form';

export type { SearchForm };

type Value = number | string | null | undefined;
export type Row = SqlRow;

export interface SearchDeps {
  $db: { table(name: string): QueryRecord };
  $searchFilter: { set(value: unknown): void };
  /** the form as the user last left it */
  $searchForm: { get(): unknown; set(value: SearchForm): void };
  platform: Pick<Platform, 'position' | 'message_box' | 'log'>;
  /** goes to a navigation state */
  go(state: StateName, params?: Record<string, string>): unknown;
}

export const LOCATION_ERROR = 'Could not get current location, please check GPS status';
export const LOCATION_DENIED_TITLE = 'Location not allowed';
export const LOCATION_DENIED =
  'This app may not use your location, so it cannot search from where you are. To allow it, turn on location ' +
  "access for this app in your device's settings (in a browser: in the site's settings beside the address). " +
  'Or choose a place to search from.';
/** the position request gives up after this long and never takes a cached fix */
export const POSITION_TIMEOUT_MS = 20_000;

export interface SearchCentre {
  name: string;
  latitude: number;
  longitude: number;
}

/** The option value of a search centre: latitude and longitude joined by ",". */
export function centre_value(c: Record<string, Value>): string {
  return `${c.latitude},${c.longitude}`;
}

export function searchCtrl(deps: SearchDeps) {
  const { $db, $searchFilter, platform } = deps;

  // the form comes back as the user left it, and is kept as it changes
  const form = reactive<SearchForm>(search_form_from(deps.$searchForm.get()));
  const stop_keeping = watch(
    () => ({ ...form }),
    (now) => deps.$searchForm.set(now),
  );
  const state = reactive({
    search_locs: [] as Row[],
    grid: [...GRID_LABELS],
    grid_active: Object.fromEntries(GRID_LABELS.map((l) => [l, true])) as Record<string, boolean>,
    /** a position request is under way */
    locating: false,
    /** goes up each time the user should pick a named centre (location refused) */
    choose_centre: 0,
  });
  /** the screen was left: what is still under way leads nowhere */
  let left = false;

  search_centres($db).get((rows) => {
    state.search_locs.push(...rows_list(rows));
    // a remembered centre the server no longer lists would search from a place the box cannot show
    const c = form.search_radius_center;
    if (c !== 'current' && !state.search_locs.some((l) => centre_value(l) === c)) form.search_radius_center = 'current';
  });

  grid_cells($db).get((rows) => {
    for (const row of rows_list(rows)) {
      const label = row.gridName;
      if (typeof label === 'string' && Object.hasOwn(state.grid_active, label)) {
        state.grid_active[label] = grid_active_value(row.active);
      }
    }
  });

  /** Keywords lose their outer white space as they are typed. */
  function set_keywords(text: string | null | undefined) {
    form.search_keywords = (text ?? '').trim();
  }

  /** Tells why there is no position; a refusal then opens the choice of a named centre. */
  async function position_failed(err: unknown): Promise<void> {
    platform.log('location error:', err);
    if (!(err instanceof PositionError && err.reason === 'denied')) return void platform.message_box(LOCATION_ERROR);
    await platform.message_box(LOCATION_DENIED, LOCATION_DENIED_TITLE).catch(() => undefined);
    if (!left) state.choose_centre++;
  }

  function dropped(answer: unknown): null {
    platform.log('position after leaving the search:', answer);
    return null;
  }

  async function reference_point(): Promise<ReferencePoint | null> {
    if (form.search_radius_center === 'current') {
      state.locating = true;
      try {
        const p = await platform.position({ timeout_ms: POSITION_TIMEOUT_MS, maximum_age_ms: 0 });
        // the request belongs to this screen: once it is left, neither a search nor a message follows
        if (left) return dropped(p);
        return { centerLatitude: p.latitude, centerLongitude: p.longitude };
      } catch (err) {
        if (left) return dropped(err);
        void position_failed(err);
        return null;
      } finally {
        state.locating = false;
      }
    }
    const [lat, lon] = form.search_radius_center.split(',');
    return { centerLatitude: parseFloat(lat), centerLongitude: parseFloat(lon ?? '') };
  }

  /** The named centre chosen, or null for the device's position. */
  function centre_name(): string | null {
    if (form.search_radius_center === 'current') return null;
    const c = state.search_locs.find((l) => centre_value(l) === form.search_radius_center);
    return typeof c?.name === 'string' ? c.name : form.search_radius_center;
  }

  /** "Show Results": builds, stores and opens the keyword search; resolves when done. */
  async function search(): Promise<void> {
    const point = await reference_point();
    if (!point) return;
    const radius = parseFloat(form.search_radius);
    const description: SearchDescription = {
      keyword: form.search_keywords,
      activities: ACTIVITIES.filter((a) => form[a.form]).map((a) => a.field),
      radius_km: radius > 0 ? radius : 0,
      centre: centre_name(),
      point: { centerLatitude: point.centerLatitude, centerLongitude: point.centerLongitude },
    };
    $searchFilter.set(build_search($db, description));
    await deps.go(STATE.search_results);
  }

  /** The keyboard's Search key: what "Show Results" does, unless a search already waits for a fix. */
  function submit(): Promise<void> {
    return state.locating ? Promise.resolve() : search();
  }

  /** The screen is gone: a pending position request is dropped and the form no longer kept. */
  function dispose(): void {
    left = true;
    stop_keeping();
    // a change made just before leaving has not reached the watcher yet
    deps.$searchForm.set({ ...form });
  }

  /** Builds and stores the search of one grid cell. */
  function map_search(label: string): QueryRecord {
    const q = sites_in_grid($db, label);
    q.grid_ind = label;
    $searchFilter.set(q);
    return q;
  }

  /** A tap on a grid cell: nothing for a disabled one. */
  async function select_cell(label: string): Promise<void> {
    if (!state.grid_active[label]) return;
    map_search(label);
    await deps.go(STATE.grid_search_results);
  }

  return { form, state, set_keywords, search, submit, map_search, select_cell, dispose };
}

export type SearchCtrl = ReturnType<typeof searchCtrl>;
