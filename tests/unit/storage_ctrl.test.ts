import { describe, expect, it } from 'vitest';
import { STORAGE_REFUSED_TEXT, storageCtrl } from '../../src/screens/shell/storageCtrl';
import type { UpdateOutcome } from '../../src/screens/common/update_outcome';
import { until } from '../helpers/until';

function setup(o: { kept: boolean | Error; filled: boolean; persist?: false }) {
  const ended = new Set<(x: UpdateOutcome) => void>();
  let asks = 0;
  const logs: unknown[][] = [];
  const persist = async () => {
    // Counted before the throw, so a request that fails still counts as asked.
    asks++;
    if (o.kept instanceof Error) throw o.kept;
    return o.kept;
  };
  const ctrl = storageCtrl({
    persist: o.persist === false ? undefined : persist,
    cache_filled: async () => o.filled,
    outcomes: { on_end: (fn) => (ended.add(fn), () => ended.delete(fn)) },
    log: (...a) => logs.push(a),
  });
  const end = (x: UpdateOutcome) => ended.forEach((fn) => fn(x));
  return { ctrl, end, asks: () => asks, logs };
}

describe('persistent storage', () => {
  it('asks once the first sync has filled the cache, once a run, and says when the browser refuses', async () => {
    const s = setup({ kept: false, filled: false });
    await Promise.resolve();
    s.end({ kind: 'failed', reason: 'unreachable' });
    expect(s.asks()).toBe(0);
    s.end({ kind: 'updated' });
    // A second good outcome arrives before the first request is awaited; the count below must
    // still be 1.
    s.end({ kind: 'up_to_date' });
    await until(() => s.ctrl.note.value !== '');
    expect(s.ctrl.note.value).toBe(STORAGE_REFUSED_TEXT);
    expect(s.asks()).toBe(1);
  });

  it.each([
    ['a cache from an earlier run: asked at start, kept, nothing said', { kept: true, filled: true }, 1, ''],
    ['no such request on this platform: nothing asked or said', { kept: false, filled: true, persist: false as const }, 0, ''],
  ])('%s', async (_, o, asks, note) => {
    const s = setup(o);
    await until(() => s.asks() === asks);
    await Promise.resolve();
    expect(s.ctrl.note.value).toBe(note);
  });

  it('a request that fails is logged, not shown as a refusal', async () => {
    const s = setup({ kept: new Error('no'), filled: true });
    await until(() => s.logs.length > 0);
    expect(s.ctrl.note.value).toBe('');
  });
});
