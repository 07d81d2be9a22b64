// The favourites' boundaries go with the user into the field: each is kept when the site is
// added, with those of the sites its Nearby tab shows (the user may walk over to one), and
// kept current after every update that replaced cached rows (only a site whose row changed
// is fetched again). This code is fetched with the first star or the first such update, never
// by start-up (keep_favourite_boundaries.ts listens until then).
import type { Site } from '../domain/rows';
import { rows_list } from '../db';
import { sites_with_keys } from '../db/query/favourites';
import { NEARBY_MAX, sites_near } from '../db/query/sites';
import type { Tables } from '../db/query/tables';
import type { Favourites } from '../services/favourites';
import type { BoundaryStore } from './boundary_store';

export interface FavouriteBoundariesDeps {
  favourites: Pick<Favourites, 'list'>;
  /** the store, loaded when first needed */
  boundaries(): Promise<Pick<BoundaryStore, 'keep'>>;
  $db: Tables;
  log(...a: unknown[]): void;
}

export interface FavouriteBoundaryKeeper {
  /** a site was starred: keep its boundary and its nearby sites' */
  added(site: Site): void;
  /** cached rows were replaced: fetch again the favourites whose row changed */
  refresh(): void;
}

export function favourite_boundary_keeper(deps: FavouriteBoundariesDeps): FavouriteBoundaryKeeper {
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

  /** the sites the Nearby tab of a site shows */
  function nearby(site: Site): Promise<Site[]> {
    const centerLatitude = Number(site.centerLatitude);
    const centerLongitude = Number(site.centerLongitude);
    if (!Number.isFinite(centerLatitude) || !Number.isFinite(centerLongitude)) return Promise.resolve([]);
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

  return {
    added: (site) => void keep_with_nearby(site).catch((e) => log('boundaries: could not keep the nearby sites', e)),
    refresh,
  };
}
