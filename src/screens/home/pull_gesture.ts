// A downward pull on a box that never scrolls. Home is part of the start-up script, where
// Ionic's refresher (a scrolling content and its gesture code) would add about 17 KB gzip to
// every start; home needs only "pulled far enough, then let go".
import { onUnmounted, ref, type Ref } from 'vue';

/** how far a finger must travel down, in CSS pixels, before letting go starts an update */
export const PULL_THRESHOLD_PX = 80;

export function use_pull_gesture(target: Ref<HTMLElement | null>, on_pull: () => void) {
  /** how far the pull has come, for the indicator; 0 when none */
  const pulled = ref(0);
  let start_y: number | undefined;

  const begin = (e: TouchEvent) => {
    start_y = e.touches.length === 1 ? e.touches[0].clientY : undefined;
  };
  const move = (e: TouchEvent) => {
    if (start_y === undefined || e.touches.length !== 1) return;
    pulled.value = Math.max(0, e.touches[0].clientY - start_y);
  };
  const end = () => {
    const far_enough = pulled.value >= PULL_THRESHOLD_PX;
    start_y = undefined;
    pulled.value = 0;
    if (far_enough) on_pull();
  };

  let bound: HTMLElement | null = null;
  const bind = (el: HTMLElement | null) => {
    if (bound) {
      bound.removeEventListener('touchstart', begin);
      bound.removeEventListener('touchmove', move);
      bound.removeEventListener('touchend', end);
      bound.removeEventListener('touchcancel', end);
    }
    bound = el;
    if (!el) return;
    el.addEventListener('touchstart', begin, { passive: true });
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
  };
  const stop = () => bind(null);
  onUnmounted(stop);
  return { pulled, bind, stop, ready: () => bind(target.value) };
}
