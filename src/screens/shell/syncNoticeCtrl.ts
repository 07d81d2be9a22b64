// What every screen shows while the cache is still empty (a fresh install): the first
// sync's progress, and once a sync has ended without filling the cache, a message with a
// retry. A filled cache shows nothing: the app then works from it, online or not.
import { computed, reactive } from 'vue';
import type { Observable, UpdateState } from '../../db';
import { progress_text } from '../common/sync_progress';
import { SYNC_FAILED_TEXT } from '../common/sync_texts';

export interface SyncNoticeDeps {
  update_state: Observable<UpdateState>;
  /** whether the live cache holds a data version, that is, a sync has filled it */
  cache_filled(): Promise<boolean>;
  /** starts the app afresh, so every screen reads the cache again */
  restart(): void;
  /** whether the screen in view shows the sync's progress and its failure itself: the notice then keeps quiet */
  own_progress?(): boolean;
}

export function syncNoticeCtrl(deps: SyncNoticeDeps) {
  // unknown until the first check: nothing is shown for a filled cache
  const state = reactive({ filled: null as boolean | null, update: deps.update_state.get(), failed: false });
  let alive = true;
  let asked = false;

  /** after_sync: a sync has just ended, so an empty cache means it failed */
  const check = (after_sync: boolean) =>
    deps.cache_filled().then(
      (filled) => {
        if (!alive) return;
        state.filled = filled;
        // a failure stays said (background attempts come and go) until the cache is filled
        if (filled) state.failed = false;
        else if (after_sync && state.update.state === 'idle') state.failed = true;
      },
      () => undefined,
    );

  const unsubscribe = deps.update_state.subscribe((u) => {
    const ended = state.update.state === 'running' && u.state === 'idle';
    state.update = u;
    if (ended) void check(true);
    // asked only once a sync runs, so the notice itself opens no database at start-up
    else if (u.state === 'running' && state.filled === null && !asked) {
      asked = true;
      void check(false);
    }
  });

  const progress = computed(() =>
    state.filled === false && !state.failed && state.update.state === 'running' && !deps.own_progress?.()
      ? progress_text(state.update)
      : '',
  );

  return {
    state,
    progress,
    message: computed(() => (state.failed && !deps.own_progress?.() ? SYNC_FAILED_TEXT : '')),
    retry: () => deps.restart(),
    dispose() {
      alive = false;
      unsubscribe();
    },
  };
}
