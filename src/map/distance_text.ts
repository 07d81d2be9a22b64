// Distances and directions as a person reads them on a phone in the field.
import { point } from '@turf/helpers';
import bearing from '@turf/bearing';
import distance from '@turf/distance';
import type { Position } from '../platform/platform';

const POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The nearest of the eight compass points to a bearing in degrees (any sign or turn). */
export function compass_point(degrees: number): (typeof POINTS)[number] {
  const turn = ((degrees % 360) + 360) % 360;
  return POINTS[Math.round(turn / 45) % 8];
}

/** "30 m", "120 m", "2.3 km", "30 km": tens of metres below 1 km, one decimal below 10 km. */
export function distance_text(m: number): string {
  if (m < 995) return `${Math.max(10, Math.round(m / 10) * 10)} m`;
  if (m < 9950) return `${(m / 1000).toFixed(1)} km`;
  return `${Math.round(m / 1000)} km`;
}

export interface Heading {
  m: number;
  /** degrees from north */
  bearing: number;
}

/** From one place to another over the earth: how far, and which way. */
export function heading(from: Position, to: Position): Heading {
  const a = point([from.longitude, from.latitude]);
  const b = point([to.longitude, to.latitude]);
  return { m: distance(a, b, { units: 'meters' }), bearing: bearing(a, b) };
}

/** "1.4 km SW"; a place within ten metres is "here". */
export function heading_text(h: Heading): string {
  return h.m < 10 ? 'here' : `${distance_text(h.m)} ${compass_point(h.bearing)}`;
}
