/*
 * Checks how a manual update settles on one outcome and how long its message stays. Each case
 * builds a controller through setup, which feeds a chosen value to the done callback, answers with
 * a chosen watcher outcome and records timers instead of starting them. A handed value of a known
 * form wins, then the watcher's outcome, then a failure.
 */
import { describe, expect, it } from 'vitest';
import { OUTCOME_SHOWN_MS, refreshCtrl } from '../../src/screens/common/refreshCtrl';
import { UNFINISHED_TEXT, type UpdateOutcome } from '../../src/screens/common/update_outcome';

function setup(handed: unknown, derived: UpdateOutcome | undefined) {
  const timers: { ms: number; fn: () => void }[] = [];
  const ctrl = refreshCtrl({
    // The timer calls done on a later turn, so the update is still under way when the running flag
    // is read.
    update: (done) => void setTimeout(() => done(handed), 0),
    outcomes: { last: () => derived },
    timers: { after: (ms, fn) => (timers.push({ ms, fn }), { cancel: () => undefined }) },
  });
  return { ctrl, timers };
}

describe('manual update', () => {
  it.each<[string, unknown, UpdateOutcome | undefined, UpdateOutcome]>([
    ['the outcome the cycle hands over wins', 'up_to_date', { kind: 'updated' }, { kind: 'up_to_date' }],
    ['as a record too', { kind: 'failed', reason: 'server said no' }, { kind: 'updated' }, { kind: 'failed', reason: 'unfinished' }],
    ['without one, what the watcher saw', undefined, { kind: 'updated' }, { kind: 'updated' }],
    ['an outcome of a form not known is not taken', { status: 'ok' }, { kind: 'up_to_date' }, { kind: 'up_to_date' }],
    ['nothing known is no success', undefined, undefined, { kind: 'failed', reason: 'unfinished' }],
  ])('%s', async (_name, handed, derived, expected) => {
    expect(await setup(handed, derived).ctrl.refresh()).toEqual(expected);
  });

  it('a success is said for a while; a failure stays until the next try', async () => {
    const ok = setup('updated', undefined);
    await ok.ctrl.refresh();
    expect(ok.ctrl.state.message).toBe('Updated');
    expect(ok.timers.map((t) => t.ms)).toEqual([OUTCOME_SHOWN_MS]);
    // The recorded callback is run by hand, because the fake timer does not fire by itself.
    ok.timers[0].fn();
    expect(ok.ctrl.state.message).toBe('');

    const bad = setup({ kind: 'failed' }, undefined);
    const pending = bad.ctrl.refresh();
    expect(bad.ctrl.state.running).toBe(true);
    await pending;
    expect(bad.ctrl.state).toMatchObject({ running: false, message: UNFINISHED_TEXT, failed: true });
    // No timer may be recorded here, as running one is what empties the message.
    expect(bad.timers).toEqual([]);
  });
});
