// The favourites' boundaries go with the user into the field: each is kept when the site is
// added, with those of the sites its Nearby tab shows (the user may walk over to one), and
// kept current after every update that replaced cached rows (only a site whose row changed
// is fetched again).
import type { Site } from '../domain/rows';
import { rows_list } from '../db';
import { sites_with_keys } from '../db/query/favourites';
import type { Tables } from '../db/query/tables';
import type { Favourites } from '../services/favourites';
import type { BoundaryStore } from './boundary_store';

export interface FavouriteBoundariesDeps {
  favourites: Pick<Favourites, 'on_favourite_added' | 'list'>;
  /** the store, loaded when first needed */
  boundaries(): Promise<Pick<BoundaryStore, 'keep'>>;
  $db: Tables;
  /** goes up whenever cached rows were replaced */
  generation: { subscribe(fn: () => void): () => void };
  log(...a: unknown[]): void;
}

/** Starts keeping them; returns the way to stop. */
export function keep_favourite_boundaries(deps: FavouriteBoundariesDeps): () => void {
  const { log } = deps;
  let refreshing: Promise<void> | undefined;
  let again = false;

  const keep = (site: Site) =>
    deps
      .boundaries()
      .then((b) => b.keep(site))
      .catch((e) => log('boundaries: could not keep', site.conservationSiteID, e));

  async function refresh_all(): Promise<void> {
    const keys = (await deps.favourites.list()).map((f) => f.conservationSiteID);
    if (keys.length === 0) return;
    const rows = await new Promise<Site[]>((done) => sites_with_keys(deps.$db, keys).get((r) => done(rows_list(r) as Site[]), false));
    // one after another: a phone in the field has little bandwidth to share
    for (const row of rows) await keep(row);
  }

  function refresh(): void {
    // rows replaced again while a refresh runs: one more pass once it ends
    if (refreshing) return void (again = true);
    refreshing = refresh_all()
      .catch((e) => log('boundaries: could not refresh the favourites', e))
      .finally(() => {
        refreshing = undefined;
        if (again) {
          again = false;
          refresh();
        }
      });
  }

  /** the sites the Nearby tab of a site shows; the sites' queries are fetched with the first star, not by start-up */
  async function nearby(site: Site): Promise<Site[]> {
    const centerLatitude = Number(site.centerLatitude);
    const centerLongitude = Number(site.centerLongitude);
    if (!Number.isFinite(centerLatitude) || !Number.isFinite(centerLongitude)) return [];
    const { NEARBY_MAX, sites_near } = await import('../db/query/sites');
    return new Promise((done) =>
      sites_near(deps.$db, { centerLatitude, centerLongitude }).get(
        (r) =>
          done(
            (rows_list(r) as Site[]).filter((s) => String(s.conservationSiteID) !== String(site.conservationSiteID)).slice(0, NEARBY_MAX),
          ),
        false,
      ),
    );
  }

  async function keep_with_nearby(site: Site): Promise<void> {
    await keep(site);
    for (const near of await nearby(site)) await keep(near);
  }

  const stop_added = deps.favourites.on_favourite_added(
    (site) => void keep_with_nearby(site).catch((e) => log('boundaries: could not keep the nearby sites', e)),
  );
  const stop_refresh = deps.generation.subscribe(refresh);
  return () => {
    stop_added();
    stop_refresh();
  };
}
