export interface UntilOptions {
  /** what is awaited, for the failure message */
  what: string;
  /** give up after this long; 10 s by default, well inside a test's own time-out */
  timeout_ms?: number;
}

/**
 * Resolves once `cond` holds, checking at once, then after each short pause; throws naming
 * `what` when the deadline passes first. The only way a test waits: never a fixed sleep.
 */
export async function until(
  cond: () => boolean | Promise<boolean>,
  awaited: UntilOptions | string = 'the condition',
  timeout?: number,
): Promise<void> {
  // the short form, until(cond, what, timeout_ms), reads better in most tests
  const { what, timeout_ms = timeout ?? 10_000 } = typeof awaited === 'string' ? { what: awaited } : awaited;
  const end = Date.now() + timeout_ms;
  for (;;) {
    if (await cond()) return;
    if (Date.now() > end) throw new Error(`timed out after ${timeout_ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Resolves after the tasks already queued by `soon` (setImmediate) have run: "the system's next turn". */
export function next_turn(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}
