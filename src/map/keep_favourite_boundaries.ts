// Listens for what makes the favourites' boundaries worth fetching (a star, an update that
// replaced cached rows) and hands each to the keeper, whose code is fetched with the first.
import type { Favourites } from '../services/favourites';
import type { FavouriteBoundaryKeeper } from './favourite_boundaries';

export interface KeepFavouriteBoundariesDeps {
  favourites: Pick<Favourites, 'on_favourite_added'>;
  /** goes up whenever cached rows were replaced */
  generation: { subscribe(fn: () => void): () => void };
  /** the keeper, loaded when first needed */
  keeper(): Promise<FavouriteBoundaryKeeper>;
  log(...a: unknown[]): void;
}

/** Starts keeping them; returns the way to stop. */
export function keep_favourite_boundaries(deps: KeepFavouriteBoundariesDeps): () => void {
  const to_keeper = (fn: (k: FavouriteBoundaryKeeper) => void) =>
    void deps
      .keeper()
      .then(fn)
      .catch((e: unknown) => deps.log('boundaries: could not load the keeper', e));
  const stop_added = deps.favourites.on_favourite_added((site) => to_keeper((k) => k.added(site)));
  const stop_refresh = deps.generation.subscribe(() => to_keeper((k) => k.refresh()));
  return () => {
    stop_added();
    stop_refresh();
  };
}
