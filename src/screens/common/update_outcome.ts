// How an update ended, told in plain words. Where the update cycle reports its outcome the
// screens take that; otherwise the outcome is read from what the cycle shows while it runs:
// an update that never reached its table steps did not reach the server, one that found equal
// versions was up to date, and one that downloaded has updated only if it replaced rows.

export type UpdateOutcome = { kind: 'up_to_date' } | { kind: 'updated' } | { kind: 'failed'; reason?: 'unreachable' | string };

const UP_TO_DATE_TEXT = 'Up to date';
const UPDATED_TEXT = 'Updated';
const UNREACHABLE_TEXT = 'Could not reach the server. Check your connection and try again.';
export const UNFINISHED_TEXT = 'The update could not finish. The sites already on this phone are unchanged.';
export const STORAGE_FULL_TEXT = 'Not enough storage to save the update';

export function outcome_text(o: UpdateOutcome): string {
  if (o.kind === 'up_to_date') return UP_TO_DATE_TEXT;
  if (o.kind === 'updated') return UPDATED_TEXT;
  if (o.reason === 'storage_full') return STORAGE_FULL_TEXT;
  return o.reason === 'unreachable' ? UNREACHABLE_TEXT : UNFINISHED_TEXT;
}

export const succeeded = (o: UpdateOutcome) => o.kind !== 'failed';

// the cycle says why in words of its own; the screens tell three cases apart
const UNREACHABLE_REASONS = new Set(['unreachable', 'could not reach the server']);
const STORAGE_REASONS = new Set(['storage_full', STORAGE_FULL_TEXT]);
const reason_code = (reason: string) =>
  UNREACHABLE_REASONS.has(reason) ? 'unreachable' : STORAGE_REASONS.has(reason) ? 'storage_full' : 'unfinished';

/** An outcome as the update cycle hands it to its callback, a kind or a record with one; undefined for anything else. */
export function as_outcome(x: unknown): UpdateOutcome | undefined {
  const r = typeof x === 'object' && x !== null ? (x as Record<string, unknown>) : undefined;
  const kind = typeof x === 'string' ? x : r?.kind;
  if (kind === 'up_to_date' || kind === 'updated') return { kind };
  if (kind === 'failed') return typeof r?.reason === 'string' ? { kind, reason: reason_code(r.reason) } : { kind };
  return undefined;
}

interface Watched<T> {
  get(): T;
  subscribe(fn: (value: T) => void): () => void;
}

export interface OutcomeSources {
  update_state: Watched<{ state: string; phase?: string; downloading?: boolean }>;
  /** goes up whenever cached rows were replaced */
  generation?: Pick<Watched<number>, 'get'>;
}

export interface OutcomeWatcher {
  /** the outcome of the last update that ended while watched */
  last(): UpdateOutcome | undefined;
  /** hears every update that ends; returns the unsubscribe */
  on_end(fn: (o: UpdateOutcome) => void): () => void;
}

// phases from which the cycle has both versions and knows whether it downloads
const PAST_CHECK = new Set(['tables', 'swap', 'saving']);

export function watch_outcomes(src: OutcomeSources): OutcomeWatcher {
  const generation = () => src.generation?.get() ?? 0;
  let run: { checked: boolean; downloading: boolean; generation: number } | null = null;
  let last: UpdateOutcome | undefined;
  const listeners = new Set<(o: UpdateOutcome) => void>();

  const seen = (u: { state: string; phase?: string; downloading?: boolean }) => {
    if (u.state === 'running') {
      run ??= { checked: false, downloading: false, generation: generation() };
      if (u.phase !== undefined && PAST_CHECK.has(u.phase)) run.checked = true;
      if (u.downloading) run.downloading = true;
      return;
    }
    if (!run) return;
    const r = run;
    run = null;
    last = !r.checked
      ? { kind: 'failed', reason: 'unreachable' }
      : !r.downloading
        ? { kind: 'up_to_date' }
        : generation() !== r.generation
          ? { kind: 'updated' }
          : { kind: 'failed', reason: 'unfinished' };
    for (const fn of [...listeners]) fn(last);
  };
  seen(src.update_state.get());
  src.update_state.subscribe(seen);

  return {
    last: () => last,
    on_end(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}

// one watcher per update cycle for the run, so every screen reads the same outcomes
const watchers = new WeakMap<object, OutcomeWatcher>();

export function outcomes_of(src: OutcomeSources): OutcomeWatcher {
  let w = watchers.get(src.update_state);
  if (!w) watchers.set(src.update_state, (w = watch_outcomes(src)));
  return w;
}
