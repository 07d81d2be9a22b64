// The saved map areas behind a loader: their code (and the tile database) is fetched on first
// use, never by start-up. Until then a mark asks nothing and shows nothing; once loaded, the
// screens that asked draw again. Each screen may hold one of these over the app's one service.
import { shallowRef } from 'vue';
import type { TileSource } from '../shared/settings';
import type { SavedMaps } from './saved_maps';

export interface DeferredSavedMapsOptions {
  /** the build's base map: without one there is nothing to save, and nothing is loaded */
  tiles: Pick<TileSource, 'url'>;
  log(...a: unknown[]): void;
}

export function deferred_saved_maps(load: () => Promise<SavedMaps>, o: DeferredSavedMapsOptions): SavedMaps {
  const enabled = o.tiles.url !== '';
  const ready = shallowRef<SavedMaps | undefined>();
  let loading: Promise<SavedMaps> | undefined;
  // code that could not be fetched is asked for again by the next use
  const get = () =>
    (loading ??= load().then(
      (s) => (ready.value = s),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  const now = (): SavedMaps | undefined => {
    const s = ready.value;
    if (!s && enabled) get().catch((e: unknown) => o.log('saved maps: could not load', e));
    return s;
  };
  // every call but the marks waits for the code, then goes to it
  const later =
    (name: keyof SavedMaps) =>
    (...args: unknown[]) =>
      get().then((s) => (s[name] as (...a: unknown[]) => unknown)(...args));
  const facade = Object.fromEntries(DEFERRED.map((name) => [name, later(name)])) as unknown as SavedMaps;
  return Object.assign(facade, {
    enabled,
    is_saved: (site: Parameters<SavedMaps['is_saved']>[0]) => now()?.is_saved(site) ?? false,
    progress_of: (site: Parameters<SavedMaps['progress_of']>[0]) => now()?.progress_of(site),
    boundary_box: (site: Parameters<SavedMaps['boundary_box']>[0]) => now()?.boundary_box(site),
  });
}

const DEFERRED = [
  'plan',
  'estimate',
  'start',
  'save_area',
  'cancel',
  'resume',
  'resume_unfinished',
  'remove',
  'update',
  'has_newer',
  'list',
  'tile',
  'read_ahead',
  'free_storage',
] as const satisfies readonly (keyof SavedMaps)[];
