import { createGesture } from '@ionic/vue';
import { onMounted, onUnmounted, type Ref } from 'vue';

/** A mostly horizontal swipe to the left of at least this many pixels */
export const SWIPE_MIN_PX = 50;

export function is_left_swipe(dx: number, dy: number): boolean {
  return dx <= -SWIPE_MIN_PX && Math.abs(dx) > 2 * Math.abs(dy);
}

/** Calls fn on a swipe to the left anywhere in el. It only observes: scrolling and taps go on. */
export function use_swipe_left(el: Ref<HTMLElement | { $el: HTMLElement } | null | undefined>, fn: () => void): void {
  let gesture: ReturnType<typeof createGesture> | undefined;
  onMounted(() => {
    const target = el.value && '$el' in el.value ? el.value.$el : el.value;
    if (!target) return;
    gesture = createGesture({
      el: target,
      gestureName: 'shell-swipe-left',
      direction: 'x',
      threshold: 10,
      passive: true,
      onEnd: (d) => {
        if (is_left_swipe(d.deltaX, d.deltaY)) fn();
      },
    });
    gesture.enable(true);
  });
  onUnmounted(() => gesture?.destroy());
}
