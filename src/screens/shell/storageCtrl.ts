// The side menu's line about storage. A browser may clear an origin's data when its disk runs
// short, cache and favourites alike, unless it has promised to keep it: once the cache holds
// sites the app asks for that promise (once a run), and says so when the browser refuses.
import { ref } from 'vue';
import { succeeded, type OutcomeWatcher } from '../common/update_outcome';

export const STORAGE_REFUSED_TEXT = 'This browser may clear the saved sites, favourites and pins when it runs short of space.';

export interface StorageDeps {
  /** the platform's request; absent where the app's files are its own (a phone) */
  persist?: () => Promise<boolean>;
  /** whether a sync has filled the cache */
  cache_filled(): Promise<boolean>;
  outcomes: Pick<OutcomeWatcher, 'on_end'>;
  log(...a: unknown[]): void;
}

export function storageCtrl(deps: StorageDeps) {
  const note = ref('');
  let asked = false;
  const ask = () => {
    if (asked || !deps.persist) return;
    asked = true;
    deps.persist().then(
      (kept) => (note.value = kept ? '' : STORAGE_REFUSED_TEXT),
      (e: unknown) => deps.log('persistent storage:', e),
    );
  };
  const off = deps.outcomes.on_end((o) => void (succeeded(o) && ask()));
  if (deps.persist)
    deps.cache_filled().then(
      (filled) => void (filled && ask()),
      () => undefined,
    );
  return { note, dispose: off };
}
