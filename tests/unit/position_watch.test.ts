// The position a screen's maps show: the platform's watch, from the screen's start to its end.
import { describe, expect, it } from 'vitest';
import { PositionError, type Position } from '../../src/platform/platform';
import { watch_user_position } from '../../src/map/position_watch';

/**
 * Plays the platform: it counts starts and stops and keeps the two callbacks given to
 * watch_position, so the test can send positions and errors when it likes.
 */
function watching_platform() {
  const calls = { started: 0, stopped: 0 };
  let fix: ((p: Position) => void) | undefined;
  let fail: ((e: PositionError) => void) | undefined;
  const logs: unknown[][] = [];
  const platform = {
    log: (...a: unknown[]) => void logs.push(a),
    watch_position(on_position: (p: Position) => void, on_error: (e: PositionError) => void) {
      calls.started++;
      [fix, fail] = [on_position, on_error];
      // Stopping only counts and leaves the callbacks connected, so the silence after stop has to
      // come from watch_user_position itself.
      return () => void calls.stopped++;
    },
  };
  return { platform, calls, logs, fix: (p: Position) => fix?.(p), fail: (e: PositionError) => fail?.(e) };
}

describe('position watch', () => {
  it('follows each fix, keeps the last one through a missed fix, drops it on a refusal, and hears nothing once stopped', () => {
    const p = watching_platform();
    const w = watch_user_position(p.platform);
    expect(p.calls.started).toBe(1);
    expect(w.position.value).toBeNull();
    p.fix({ latitude: 54.1, longitude: -113.2 });
    p.fix({ latitude: 54.2, longitude: -113.3 });
    expect(w.position.value).toEqual({ latitude: 54.2, longitude: -113.3 });
    p.fail(new PositionError('failed', 'timeout'));
    expect(w.position.value).toEqual({ latitude: 54.2, longitude: -113.3 });
    // A position that is not a number is passed over without a log entry, which is why only the
    // two errors appear in the logs below.
    p.fix({ latitude: NaN, longitude: -113 });
    expect(w.position.value).toEqual({ latitude: 54.2, longitude: -113.3 });
    p.fail(new PositionError('denied', 'User denied Geolocation'));
    expect(w.position.value).toBeNull();
    expect(p.logs.map((l) => l[1])).toEqual(['failed', 'denied']);

    w.stop();
    // A second stop must not reach the platform again.
    w.stop();
    expect(p.calls.stopped).toBe(1);
    // The refusal had already emptied the position, so a late one getting through would show here.
    p.fix({ latitude: 1, longitude: 2 });
    expect(w.position.value).toBeNull();
  });
});
