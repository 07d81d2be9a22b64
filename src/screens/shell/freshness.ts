// How fresh the cache is, as the side menu says it: "Updated 3 days ago".

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const ago = (n: number, unit: string) => `Updated ${n} ${unit}${n === 1 ? '' : 's'} ago`;

/** The freshness line for an update that ended at last_ms, seen at now_ms. */
export function freshness_text(last_ms: number, now_ms: number): string {
  const age = now_ms - last_ms;
  // a clock set back reads as fresh rather than as a time to come
  if (!(age >= MINUTE)) return 'Updated just now';
  if (age < HOUR) return ago(Math.floor(age / MINUTE), 'minute');
  if (age < DAY) return ago(Math.floor(age / HOUR), 'hour');
  return ago(Math.floor(age / DAY), 'day');
}
