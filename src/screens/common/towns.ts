// Site names repeat (two sites of one name in one catalogue): where a list holds a name more
// than once, each of them is told apart by the nearest named place of `proximity_locations`.
import { shallowRef, type ShallowRef } from 'vue';
import { rows_list, type Observable, type RowSet } from '../../db';
import { distance_fn } from '../../db/query/query';
import { search_centres } from '../../db/query/sites';
import type { Tables } from '../../db/query/tables';

export interface Town {
  name: string;
  lat: number;
  lon: number;
}

interface Placed {
  conservationSiteName?: unknown;
  centerLatitude?: unknown;
  centerLongitude?: unknown;
}

const coordinate = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};

const name_key = (row: Placed): string | undefined =>
  typeof row.conservationSiteName === 'string' && row.conservationSiteName.trim() !== ''
    ? row.conservationSiteName.trim().toLowerCase()
    : undefined;

/** The places of `proximity_locations` rows that have a name and a position. */
export function towns_of(rows: readonly Record<string, unknown>[]): Town[] {
  const out: Town[] = [];
  for (const r of rows) {
    const lat = coordinate(r.latitude);
    const lon = coordinate(r.longitude);
    if (typeof r.name === 'string' && r.name.trim() !== '' && lat !== undefined && lon !== undefined)
      out.push({ name: r.name.trim(), lat, lon });
  }
  return out;
}

/** The nearest town's name; undefined for a site without a position or without towns. */
export function nearest_town(row: Placed, towns: readonly Town[]): string | undefined {
  const lat = coordinate(row.centerLatitude);
  const lon = coordinate(row.centerLongitude);
  if (lat === undefined || lon === undefined) return undefined;
  let best: Town | undefined;
  let best_km = Infinity;
  for (const t of towns) {
    const km = distance_fn(lat, lon, t.lat, t.lon);
    if (km < best_km) [best, best_km] = [t, km];
  }
  return best?.name;
}

/** The names (case and outer spaces aside) that a list holds more than once. */
export function repeated_names(rows: readonly Placed[]): Set<string> {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const r of rows) {
    const k = name_key(r);
    if (k === undefined) continue;
    if (seen.has(k)) twice.add(k);
    else seen.add(k);
  }
  return twice;
}

export interface TownLabels {
  towns: ShallowRef<Town[]>;
  /** "Near Millbrook" for a row whose name the list repeats; the empty text otherwise */
  under(row: Placed, repeated: ReadonlySet<string>): string;
  /** stops reading the towns again */
  dispose(): void;
}

/**
 * Reads the towns (never starting an update itself), and again whenever the cache is filled
 * or refreshed: a list opened during the first sync reads them from an empty cache.
 */
export function town_labels($db: Tables, generation?: Pick<Observable<number>, 'subscribe'>): TownLabels {
  const towns = shallowRef<Town[]>([]);
  let memo = new WeakMap<object, string>();
  const read = () =>
    search_centres($db).get((rows: RowSet) => {
      memo = new WeakMap();
      towns.value = towns_of(rows_list(rows));
    }, false);
  read();
  const unsubscribe = generation?.subscribe(read);
  return {
    towns,
    dispose: () => unsubscribe?.(),
    under(row, repeated) {
      const k = name_key(row);
      if (k === undefined || !repeated.has(k) || towns.value.length === 0) return '';
      const known = memo.get(row);
      if (known !== undefined) return known;
      const town = nearest_town(row, towns.value);
      const text = town ? `Near ${town}` : '';
      memo.set(row, text);
      return text;
    },
  };
}
