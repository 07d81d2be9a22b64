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
  return {
    enabled: o.enabled,
    get attribution() {
      return now()?.attribution ?? '';
    },
    get zooms() {
      return now()?.zooms ?? { min: 0, max: 0 };
    },
    plan: (site) => get().then((s) => s.plan(site)),
    estimate: (p) => get().then((s) => s.estimate(p)),
    start: (site) => get().then((s) => s.start(site)),
    save_area: (p) => get().then((s) => s.save_area(p)),
    cancel: (site) => get().then((s) => s.cancel(site)),
    resume: (site) => get().then((s) => s.resume(site)),
    resume_unfinished: () => get().then((s) => s.resume_unfinished()),
    remove: (site) => get().then((s) => s.remove(site)),
    update: (site) => get().then((s) => s.update(site)),
    list: () => get().then((s) => s.list()),
    tile: (t) => get().then((s) => s.tile(t)),
    is_saved: (site) => now()?.is_saved(site) ?? false,
    progress_of: (site) => now()?.progress_of(site),
    free_storage: () => get().then((s) => s.free_storage()),
  };
}
