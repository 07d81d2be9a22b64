// Loaded with the side menu on its first open: before then there is no menu for a swipe to close.
import { createGesture } from '@ionic/vue';

/** A mostly horizontal swipe to the left of at least this many pixels */
export const SWIPE_MIN_PX = 50;

export function is_left_swipe(dx: number, dy: number): boolean {
  return dx <= -SWIPE_MIN_PX && Math.abs(dx) > 2 * Math.abs(dy);
}

/** Calls fn on a swipe to the left anywhere in el; returns the way to stop. It only observes: scrolling and taps go on. */
export function swipe_left(el: HTMLElement, fn: () => void): () => void {
  const gesture = createGesture({
    el,
    gestureName: 'shell-swipe-left',
    direction: 'x',
    threshold: 10,
    passive: true,
    onEnd: (d) => {
      if (is_left_swipe(d.deltaX, d.deltaY)) fn();
    },
  });
  gesture.enable(true);
  return () => gesture.destroy();
}
