// Where the user stands against the site a screen shows, kept current as the position moves:
// the line for the map's chip and the Details tab (at most one change a second), the line
// about a poor fix, and a notice with a short vibration at each crossing of the boundary.
import { computed, watch, type Ref } from 'vue';
import type { Position, Timers } from '../platform/platform';
import type { Area } from './boundary_geometry';
import { crossing_text, crossing_watch } from './crossing';
import { steady_text } from './steady_text';
import { accuracy_line, stand_text, where_you_stand } from './where_you_stand';

export interface SiteStandDeps {
  areas: Readonly<Ref<readonly Area[] | null>>;
  position: Readonly<Ref<Position | null>>;
  site_name(): string;
  timers: Pick<Timers, 'after'>;
  now(): number;
  /** a crossing: the words to show */
  on_cross(notice: string): void;
  /** a short vibration where the device has one */
  vibrate?(): Promise<void>;
  log(...a: unknown[]): void;
}

export function site_stand(deps: SiteStandDeps) {
  const line = steady_text(deps.timers, deps.now);
  const crossings = crossing_watch();
  const accuracy = computed(() => accuracy_line(deps.position.value));

  const stop_watch = watch(
    [() => deps.areas.value, () => deps.position.value],
    ([areas, p]) => {
      const s = areas && p ? where_you_stand(areas, p) : undefined;
      line.set(s ? stand_text(s) : '');
      const c = crossings.next(s);
      if (!c) return;
      deps.on_cross(crossing_text(c, deps.site_name()));
      deps.vibrate?.().catch((e) => deps.log('vibration failed', e));
    },
    { immediate: true },
  );

  return {
    /** "Inside · 120 m to the edge", or empty without a fix or a boundary */
    line: line.text,
    /** "Position ±80 m" for a poor fix */
    accuracy,
    stop() {
      stop_watch();
      line.stop();
    },
  };
}
