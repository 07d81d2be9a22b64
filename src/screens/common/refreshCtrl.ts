// A manual update (pull to refresh, or the menu's button): starts an update or joins the one
// under way, and says how it ended: a success for a few seconds, a failure until the next try.
import { reactive } from 'vue';
import type { Timers, TimerHandle } from '../../platform/platform';
import { as_outcome, outcome_text, type OutcomeWatcher, type UpdateOutcome } from './update_outcome';

/** how long a success stays said */
export const OUTCOME_SHOWN_MS = 6000;

export interface RefreshDeps {
  /** `$db.update`: runs the callback once the running update, or a new one, has ended */
  update(callback: (outcome?: unknown) => void): void;
  outcomes: Pick<OutcomeWatcher, 'last'>;
  timers: Pick<Timers, 'after'>;
}

export function refreshCtrl(deps: RefreshDeps) {
  const state = reactive({ running: false, message: '', failed: false });
  let pending: Promise<UpdateOutcome> | null = null;
  let hide: TimerHandle | undefined;

  /** Resolves with how the update ended; a second call meanwhile gets the same answer. */
  function refresh(): Promise<UpdateOutcome> {
    if (pending) return pending;
    hide?.cancel();
    Object.assign(state, { running: true, message: '', failed: false });
    pending = new Promise<UpdateOutcome>((done) =>
      deps.update((outcome) => done(as_outcome(outcome) ?? deps.outcomes.last() ?? { kind: 'failed', reason: 'unfinished' })),
    ).then((o) => {
      pending = null;
      Object.assign(state, { running: false, message: outcome_text(o), failed: o.kind === 'failed' });
      // a failure stays said until the next try
      if (o.kind !== 'failed') hide = deps.timers.after(OUTCOME_SHOWN_MS, () => (state.message = ''));
      return o;
    });
    return pending;
  }

  return { state, refresh, dispose: () => hide?.cancel() };
}

export type RefreshCtrl = ReturnType<typeof refreshCtrl>;
