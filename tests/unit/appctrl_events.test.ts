/*
 * Checks two building blocks: event scopes that pass a broadcast down a tree, and a timer that
 * runs work soon but not at once. The scope tests gather what each listener heard in one list. The
 * timer test swaps the usual timers for fakes that nothing advances.
 */
import { describe, expect, test, vi } from 'vitest';
import { create_event_scope } from '../../src/shared/events';
import { message_channel_timers } from '../../src/platform/common/message_channel_timers';

describe('scoped events', () => {
  test('a broadcast reaches the scope and everything nested in it, never its parent or siblings', () => {
    const heard: string[] = [];
    const root = create_event_scope();
    const screen = root.child();
    const map_a = screen.child();
    const map_b = screen.child();
    const inner = map_a.child();
    const other = root.child();
    root.on('nearby_update', () => heard.push('root'));
    other.on('nearby_update', () => heard.push('other'));
    map_a.on('nearby_update', (d) => heard.push(`a:${String(d)}`));
    map_b.on('nearby_update', (d) => heard.push(`b:${String(d)}`));
    inner.on('nearby_update', () => heard.push('inner'));
    map_b.on('map.reload', () => heard.push('reload'));

    screen.broadcast('nearby_update', 8);
    // Sorted, so the order between siblings is left open. root lies above the broadcasting scope
    // and other beside it, so neither hears it.
    expect(heard.sort()).toEqual(['a:8', 'b:8', 'inner']);

    heard.length = 0;
    // Silences inner as well, since it is nested in map_a, which leaves b alone.
    map_a.dispose();
    screen.broadcast('nearby_update', 1);
    expect(heard).toEqual(['b:1']);
  });

  test('a listener removed while an event is delivered does not break the delivery', () => {
    const s = create_event_scope();
    const heard: number[] = [];
    const off = s.on('x', () => {
      heard.push(1);
      // Runs within the first delivery, which must still reach the second listener: 1 and 2, then
      // only 2 from the second broadcast.
      off();
    });
    s.on('x', () => heard.push(2));
    s.broadcast('x');
    s.broadcast('x');
    expect(heard).toEqual([1, 2, 2]);
  });
});

describe('zero-delay timer of the browser', () => {
  test('runs later, in order, without waiting for any timeout', async () => {
    // timeouts never fire here: work that waited for one would never run
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'setImmediate'] });
    try {
      const t = message_channel_timers();
      const order: string[] = [];
      for (const n of ['a', 'b', 'c']) t.soon(() => order.push(n));
      expect(order).toEqual([]);
      // Queued last, so the three before it have run once it resolves.
      await new Promise<void>((r) => t.soon(r));
      expect(order).toEqual(['a', 'b', 'c']);
    } finally {
      vi.useRealTimers();
    }
  });
});
