// The saved map areas behind a loader: their code (and the tile database) is fetched on first
// use, never by start-up. Until then a mark asks nothing and shows nothing; once loaded, the
// screens that asked draw again.
import { shallowRef } from 'vue';
import type { SavedMaps } from './saved_maps';

export function deferred_saved_maps(load: () => Promise<SavedMaps>, o: { enabled: boolean }): SavedMaps {
  const ready = shallowRef<SavedMaps | undefined>();
  let loading: Promise<SavedMaps> | undefined;
  const get = () =>
    (loading ??= load().then((s) => {
      ready.value = s;
      return s;
    }));
  const now = (): SavedMaps | undefined => {
    const s = ready.value;
    if (!s && o.enabled) void get();
    return s;
  };
  // every call but the marks waits for the code, then goes to it
  const later =
    (name: keyof SavedMaps) =>
    (...args: unknown[]) =>
      get().then((s) => (s[name] as (...a: unknown[]) => unknown)(...args));
  const facade = Object.fromEntries(DEFERRED.map((name) => [name, later(name)])) as unknown as SavedMaps;
  return Object.assign(facade, {
    enabled: o.enabled,
    is_saved: (site: Parameters<SavedMaps['is_saved']>[0]) => now()?.is_saved(site) ?? false,
    progress_of: (site: Parameters<SavedMaps['progress_of']>[0]) => now()?.progress_of(site),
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
  'list',
  'tile',
  'free_storage',
] as const satisfies readonly (keyof SavedMaps)[];
