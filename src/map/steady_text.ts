// A text that changes at most once a second: a position that moves every few hundred
// milliseconds would otherwise make a line too restless to read. The last value always
// shows, a moment late at most.
import { shallowRef, type ShallowRef } from 'vue';
import type { TimerHandle, Timers } from '../platform/platform';

export const STEADY_MS = 1000;

export interface SteadyText {
  text: Readonly<ShallowRef<string>>;
  set(next: string): void;
  stop(): void;
}

export function steady_text(timers: Pick<Timers, 'after'>, now: () => number, min_ms = STEADY_MS): SteadyText {
  const text = shallowRef('');
  let changed_at = -Infinity;
  let pending: TimerHandle | undefined;
  let wanted = '';

  function apply(): void {
    pending = undefined;
    if (text.value === wanted) return;
    text.value = wanted;
    changed_at = now();
  }

  return {
    text,
    set(next) {
      wanted = next;
      if (next === text.value) {
        pending?.cancel();
        pending = undefined;
        return;
      }
      if (pending) return;
      const wait = changed_at + min_ms - now();
      if (wait <= 0) apply();
      else pending = timers.after(wait, apply);
    },
    stop() {
      pending?.cancel();
      pending = undefined;
    },
  };
}
