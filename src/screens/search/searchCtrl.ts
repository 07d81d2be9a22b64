// The search screen: a keyword/activity/distance form and a 24-cell grid. It never runs
// the search itself; it builds a query record, stores it and moves on.
import { ACTIVITIES } from '../../domain/activities';
import { active_sites, grid_cells, offering, search_centres, sites_in_grid, with_keyword } from '../../db/query/sites';
import { STATE } from '../../shared/states';
import { reactive } from 'vue';
import type { Platform } from '../../platform/platform';
import type { QueryRecord, ReferencePoint } from '../../db/query/query';
import { rows_list } from '../../db';
import type { SqlRow } from '../../platform/sqlite/service';
import { GRID_LABELS, grid_active_value } from '../common/format';

type Value = number | string | null | undefined;
export type Row = SqlRow;

export interface SearchDeps {
  $db: { table(name: string): QueryRecord };
  $searchFilter: { set(value: unknown): void };
  platform: Pick<Platform, 'position' | 'message_box' | 'log'>;
  /** goes to a navigation state */
  go(state: string, params?: Record<string, string>): unknown;
}

export const LOCATION_ERROR = 'Could not get current location, please check GPS status';
/** the position request gives up after this long and never takes a cached fix */
export const POSITION_TIMEOUT_MS = 20_000;

export interface SearchForm {
  search_keywords: string | undefined;
  hunting: boolean;
  fishing: boolean;
  hiking: boolean;
  search_radius: string;
  search_radius_center: string;
}

export interface SearchCentre {
  name: string;
  latitude: number;
  longitude: number;
}

export const RADII = ['250', '100', '50', '25', '10'] as const;

/** The option value of a search centre: latitude and longitude joined by ",". */
export function centre_value(c: Record<string, Value>): string {
  return `${c.latitude},${c.longitude}`;
}

export function searchCtrl(deps: SearchDeps) {
  const { $db, $searchFilter, platform } = deps;

  const form = reactive<SearchForm>({
    search_keywords: undefined,
    hunting: false,
    fishing: false,
    hiking: false,
    search_radius: '-1',
    search_radius_center: 'current',
  });
  const state = reactive({
    search_locs: [] as Row[],
    grid: [...GRID_LABELS],
    grid_active: Object.fromEntries(GRID_LABELS.map((l) => [l, true])) as Record<string, boolean>,
    /** a position request is under way */
    locating: false,
  });

  search_centres($db).get((rows) => {
    state.search_locs.push(...rows_list(rows));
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

  /** Steps before the reference point: active, ticked activities, keyword. */
  function keyword_search(): QueryRecord {
    const q = active_sites($db);
    for (const a of ACTIVITIES) if (form[a.form]) offering(q, a);
    if (form.search_keywords !== undefined) with_keyword(q, form.search_keywords);
    return q;
  }

  async function reference_point(): Promise<ReferencePoint | null> {
    if (form.search_radius_center === 'current') {
      state.locating = true;
      try {
        const p = await platform.position({ timeout_ms: POSITION_TIMEOUT_MS, maximum_age_ms: 0 });
        return { centerLatitude: p.latitude, centerLongitude: p.longitude };
      } catch (err) {
        platform.log('location error:', err);
        void platform.message_box(LOCATION_ERROR);
        return null;
      } finally {
        state.locating = false;
      }
    }
    const [lat, lon] = form.search_radius_center.split(',');
    return { centerLatitude: parseFloat(lat), centerLongitude: parseFloat(lon ?? '') };
  }

  /** "Show Results": builds, stores and opens the keyword search; resolves when done. */
  async function search(): Promise<void> {
    const q = keyword_search();
    const point = await reference_point();
    if (!point) return;
    q.distance(point);
    const radius = parseFloat(form.search_radius);
    if (radius > 0) q.withinKm(radius);
    $searchFilter.set(q);
    await deps.go(STATE.search_results);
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

  return { form, state, set_keywords, search, map_search, select_cell };
}

export type SearchCtrl = ReturnType<typeof searchCtrl>;
