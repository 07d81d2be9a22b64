// The favourites screen: the user's favourite sites, nearest first once a position is known
// and alphabetical until then. A favourite whose site the server no longer lists stays, by
// its stored name, with the day it was found gone, until the user removes it; it opens the
// site's details as they were last stored.
import { shallowRef } from 'vue';
import type { Site } from '../../domain/rows';
import { rows_list, type Observable } from '../../db';
import { distance_fn } from '../../db/query/query';
import { is_listed, site_key, sites_with_keys, stored_site, type FavouriteRow, type SiteKey } from '../../db/query/favourites';
import type { Tables } from '../../db/query/tables';
import type { Platform, Position } from '../../platform/platform';
import { STATE, type StateName } from '../../shared/states';
import type { Favourites } from '../../services/favourites';

export interface FavouriteEntry {
  key: SiteKey;
  name: string;
  /** the site's cached row while the server lists it */
  site?: Site;
  /** km from the position, once one is known */
  distance?: number;
  /** the site's row as last stored, for one no longer listed */
  stored?: Site;
  /** when an update first found it no longer listed, in ms since 1970 */
  removed_on?: number;
}

export interface FavouritesCtrlDeps {
  $db: Tables & { update?(callback?: () => void): void; generation?: Pick<Observable<number>, 'subscribe'> };
  favourites: Pick<Favourites, 'list' | 'remove'>;
  $site: { set(value: unknown): void };
  platform: Pick<Platform, 'position' | 'log'>;
  go(state: StateName, params?: Record<string, string>): unknown;
}

export const EMPTY_TEXT = 'No favourites yet. Tap the star on a site, in the search results or on its details, to add it here.';
export const NOT_LISTED = 'No longer listed';

/** "Removed from the catalogue on 12 March" (with the year when it is not this one); the plain line without a day. */
export function removed_text(removed_on: number | undefined, now = Date.now()): string {
  if (removed_on === undefined) return NOT_LISTED;
  const day = new Date(removed_on);
  const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long' };
  if (day.getFullYear() !== new Date(now).getFullYear()) options.year = 'numeric';
  return `Removed from the catalogue on ${day.toLocaleDateString('en-GB', options)}`;
}

/** a fix up to this old orders the list well enough; a new one only when none is at hand */
const POSITION = { timeout_ms: 15_000, maximum_age_ms: 10 * 60_000 };

const coordinate = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

const by_name = (a: FavouriteEntry, b: FavouriteEntry) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' });

/** Nearest first where a distance is known, then the rest by name. */
function order_entries(entries: FavouriteEntry[]): FavouriteEntry[] {
  return entries.slice().sort((a, b) => {
    if (a.distance !== undefined && b.distance !== undefined) return a.distance - b.distance || by_name(a, b);
    if (a.distance !== undefined) return -1;
    if (b.distance !== undefined) return 1;
    return by_name(a, b);
  });
}

function with_distance(e: FavouriteEntry, at: Position | undefined): FavouriteEntry {
  const lat = coordinate(e.site?.centerLatitude);
  const lon = coordinate(e.site?.centerLongitude);
  if (!at || lat === undefined || lon === undefined) return { ...e, distance: undefined };
  return { ...e, distance: distance_fn(lat, lon, at.latitude, at.longitude) };
}

export function favouritesCtrl(deps: FavouritesCtrlDeps) {
  const { $db, platform } = deps;
  const entries = shallowRef<FavouriteEntry[]>([]);
  const loading = shallowRef(true);
  let position: Position | undefined;
  let run = 0;
  let disposed = false;

  function show(list: FavouriteEntry[]): void {
    entries.value = order_entries(list.map((e) => with_distance(e, position)));
  }

  function entries_of(favs: FavouriteRow[], rows: Site[]): FavouriteEntry[] {
    const by_key = new Map(rows.map((r) => [String(r.conservationSiteID), r]));
    return favs.map((f) => {
      const row = by_key.get(String(f.conservationSiteID));
      const site = is_listed(row) ? row : undefined;
      const name =
        typeof site?.conservationSiteName === 'string' && site.conservationSiteName !== ''
          ? site.conservationSiteName
          : f.conservationSiteName;
      if (site) return { key: f.conservationSiteID, name, site };
      return {
        key: f.conservationSiteID,
        name,
        stored: stored_site(f),
        removed_on: typeof f.missing_since === 'number' ? f.missing_since : undefined,
      };
    });
  }

  /** Reads the favourites and the cached rows of their sites. */
  async function load(): Promise<void> {
    const mine = ++run;
    const favs = await deps.favourites.list();
    // the cache answers at once: an empty answer means no favourite is listed, not "wait"
    const rows =
      favs.length === 0
        ? []
        : await new Promise<Site[]>((done) =>
            sites_with_keys(
              $db,
              favs.map((f) => f.conservationSiteID),
            ).get((r) => done(rows_list(r) as Site[]), false),
          );
    if (mine !== run || disposed) return;
    show(entries_of(favs, rows));
    loading.value = false;
  }

  /** Opens a listed site, or one no longer listed as it was last stored. */
  function select(i: number): unknown {
    const site = entries.value[i]?.site ?? entries.value[i]?.stored;
    const key = site_key(site);
    if (!site || key === undefined) return;
    deps.$site.set(site);
    return deps.go(STATE.site_details, { index: String(key) });
  }

  async function remove(i: number): Promise<void> {
    const e = entries.value[i];
    if (!e) return;
    if (await deps.favourites.remove(e.key)) await load();
  }

  // a refreshed cache may list a site again, or no longer
  const unsubscribe = $db.generation?.subscribe(() => void load());

  void load();
  // the listing is checked against the server, as every screen's read does
  $db.update?.();
  platform.position(POSITION).then(
    (p) => {
      if (disposed) return;
      position = p;
      show(entries.value);
    },
    (e) => platform.log('favourites: no position:', e),
  );

  function dispose(): void {
    disposed = true;
    unsubscribe?.();
  }

  return { entries, loading, select, remove, reload: load, dispose, EMPTY_TEXT, NOT_LISTED };
}

export type FavouritesCtrl = ReturnType<typeof favouritesCtrl>;
