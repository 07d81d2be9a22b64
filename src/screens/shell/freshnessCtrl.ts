// The side menu's freshness line. It reads when the last update ended from the cache's own
// record where $db keeps one; otherwise it knows only the updates that ended in this run.
import { computed, ref } from 'vue';
import type { Timers } from '../../platform/platform';
import { succeeded, type OutcomeWatcher } from '../common/update_outcome';
import { freshness_text } from './freshness';

export interface FreshnessDeps {
  /** ms epoch of the end of the last completed update, from the cache's store */
  last_updated?: () => number | undefined;
  outcomes: Pick<OutcomeWatcher, 'on_end'>;
  timers: Pick<Timers, 'every'>;
  now: () => number;
}

export function freshnessCtrl(deps: FreshnessDeps) {
  const now = ref(deps.now());
  const seen = ref<number | undefined>(undefined);
  // counts the updates ended: the stored time, which Vue does not watch, is read again after each
  const ended = ref(0);
  const off = deps.outcomes.on_end((o) => {
    now.value = deps.now();
    if (succeeded(o)) seen.value = now.value;
    ended.value++;
  });
  // the line ages while the menu is open
  const tick = deps.timers.every(30_000, () => (now.value = deps.now()));

  const last = () => {
    const stored = deps.last_updated?.();
    return typeof stored === 'number' && Number.isFinite(stored) ? stored : seen.value;
  };
  const text = computed(() => {
    const at = now.value;
    void ended.value;
    const l = last();
    return l === undefined ? '' : freshness_text(l, at);
  });

  return {
    text,
    dispose() {
      off();
      tick.cancel();
    },
  };
}
