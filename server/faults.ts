// Fault injection for the API routes, so tests and a person can watch the app survive a
// bad server. Every draw comes from one seeded generator: the same seed and the same
// request sequence give the same faults.

import { seeded_rng } from './rng';

export interface Faults {
  /** share (0..1) of API requests answered 500 */
  fail_share: number;
  /** added to every API request before it is handled */
  delay_ms: number;
  /** share of API requests whose connection is destroyed with no reply */
  drop_share: number;
  /** share of PATCH requests that are applied, then their connection is dropped */
  drop_after_patch_share: number;
  /** share of API requests answered 200 with a broken JSON body */
  malformed_share: number;
  /** a table left out of the table list */
  hide_table?: string;
  /** a table whose rows request answers 500 */
  fail_table?: string;
  rng_seed?: number;
}

export const NO_FAULTS: Faults = {
  fail_share: 0,
  delay_ms: 0,
  drop_share: 0,
  drop_after_patch_share: 0,
  malformed_share: 0,
};

const SHARES = ['fail_share', 'drop_share', 'drop_after_patch_share', 'malformed_share'] as const;
const OPTIONAL = ['hide_table', 'fail_table', 'rng_seed'] as const;
const KNOWN: ReadonlySet<string> = new Set([...SHARES, 'delay_ms', ...OPTIONAL]);

/** The longest injected delay: below the server's connection time-out, so a delay stays a delay. */
export const MAX_DELAY_MS = 60_000;

function check(f: Partial<Faults>): void {
  // an unknown name (a typing error, a fault this server does not have) is refused, not stored
  const unknown = Object.keys(f).filter((k) => !KNOWN.has(k));
  if (unknown.length) throw new Error(`unknown fault setting ${unknown.map((k) => `'${k}'`).join(', ')}; known: ${[...KNOWN].join(', ')}`);
  for (const k of SHARES) {
    const v = f[k];
    if (v !== undefined && !(typeof v === 'number' && v >= 0 && v <= 1)) throw new Error(`${k} must be a number from 0 to 1`);
  }
  if (f.delay_ms !== undefined && !(typeof f.delay_ms === 'number' && f.delay_ms >= 0 && f.delay_ms <= MAX_DELAY_MS)) {
    throw new Error(`delay_ms must be a number from 0 to ${MAX_DELAY_MS}`);
  }
  for (const k of ['hide_table', 'fail_table'] as const) {
    const v = f[k];
    if (v !== undefined && v !== null && typeof v !== 'string') throw new Error(`${k} must be a table name`);
  }
  const seed = f.rng_seed;
  if (seed !== undefined && seed !== null && !(typeof seed === 'number' && Number.isSafeInteger(seed)))
    throw new Error('rng_seed must be a whole number');
}

export type Verdict = 'fail' | 'drop' | 'malformed' | 'ok';

/** Holds the switched-on faults and draws what happens to each request. */
export class FaultState {
  current: Faults = { ...NO_FAULTS };
  private rng: () => number = seeded_rng(1);

  set(f: Partial<Faults>): Faults {
    check(f);
    const next: Faults = { ...this.current };
    for (const [k, v] of Object.entries(f)) {
      // null (from JSON) switches an optional fault off
      if (v === null && (OPTIONAL as readonly string[]).includes(k)) delete (next as unknown as Record<string, unknown>)[k];
      else if (v !== undefined) (next as unknown as Record<string, unknown>)[k] = v;
    }
    this.current = next;
    if (typeof f.rng_seed === 'number') this.rng = seeded_rng(f.rng_seed);
    return this.current;
  }

  clear(): void {
    this.current = { ...NO_FAULTS };
    this.rng = seeded_rng(1);
  }

  /** one draw per share, always in the same order, so a seed fixes the sequence */
  draw(): Verdict {
    const f = this.current;
    const fail = this.rng() < f.fail_share;
    const drop = this.rng() < f.drop_share;
    const malformed = this.rng() < f.malformed_share;
    if (drop) return 'drop';
    if (fail) return 'fail';
    if (malformed) return 'malformed';
    return 'ok';
  }

  draw_drop_after_patch(): boolean {
    return this.rng() < this.current.drop_after_patch_share;
  }
}
