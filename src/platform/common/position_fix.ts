// A fix as the app keeps it, from a geolocation source's coordinates.
import type { Position } from '../platform';

/** A fix with its accuracy when the source gives a usable one. */
export function fix_of(c: { latitude: number; longitude: number; accuracy?: number | null }): Position {
  const p: Position = { latitude: c.latitude, longitude: c.longitude };
  if (typeof c.accuracy === 'number' && Number.isFinite(c.accuracy) && c.accuracy >= 0) p.accuracy = c.accuracy;
  return p;
}
