// The user's position for the maps of one screen: watched from the screen's start until it
// is left, never longer (a running watch keeps the GPS on). No fix means no position shown.
import { shallowRef, type ShallowRef } from 'vue';
import type { Platform, Position } from '../platform/platform';

// a fix may be a few seconds old; a fresh one replaces it as it comes
const WATCH = { timeout_ms: 30_000, maximum_age_ms: 10_000 };

export interface PositionWatch {
  /** the latest fix; null until one came, or after the watch failed */
  position: ShallowRef<Position | null>;
  stop(): void;
}

export function watch_user_position(platform: Pick<Platform, 'watch_position' | 'log'>): PositionWatch {
  const position = shallowRef<Position | null>(null);
  let stopped = false;
  let stop_watch: () => void = () => undefined;
  try {
    stop_watch = platform.watch_position(
      (p) => {
        if (!stopped && Number.isFinite(p.latitude) && Number.isFinite(p.longitude)) position.value = p;
      },
      (e) => {
        if (stopped) return;
        platform.log('position watch:', e.reason, e.message);
        // a refusal ends it; a missed fix leaves the last one shown until the next comes
        if (e.reason === 'denied') position.value = null;
      },
      WATCH,
    );
  } catch (e) {
    platform.log('position watch:', e);
  }
  return {
    position,
    stop() {
      if (stopped) return;
      stopped = true;
      stop_watch();
    },
  };
}
