// Where the user stands against a site's boundary, with the fix's accuracy taken into
// account: plainly inside, plainly outside (with the way to the boundary), or too near the
// edge for the fix to tell. The geometry is Turf's, over the areas of the site's KML file.
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { lineString, point } from '@turf/helpers';
import nearestPointOnLine from '@turf/nearest-point-on-line';
import { boundary_edges, type Area } from './boundary_geometry';
import { compass_point, distance_text, heading } from './distance_text';
import type { Position } from '../platform/platform';

export type Stand =
  | { kind: 'inside'; edge_m: number }
  | { kind: 'outside'; edge_m: number; /** degrees from north, towards the nearest boundary point */ bearing: number }
  | { kind: 'near'; accuracy_m: number };

/** An accuracy worse than this is said on its own line. */
export const POOR_ACCURACY_M = 50;

/** undefined when the boundary has no area to stand in. */
export function where_you_stand(areas: readonly Area[], p: Position): Stand | undefined {
  if (areas.length === 0) return undefined;
  const here = point([p.longitude, p.latitude]);
  let best: { m: number; at: GeoJSON.Position } | undefined;
  for (const ring of areas.flatMap(boundary_edges)) {
    if (ring.length < 2) continue;
    const near = nearestPointOnLine(lineString(ring), here, { units: 'meters' });
    const m = near.properties.dist;
    if (best === undefined || m < best.m) best = { m, at: near.geometry.coordinates };
  }
  if (!best) return undefined;
  const accuracy = p.accuracy;
  if (accuracy !== undefined && Number.isFinite(accuracy) && best.m <= accuracy) return { kind: 'near', accuracy_m: accuracy };
  if (areas.some((a) => booleanPointInPolygon(here, a))) return { kind: 'inside', edge_m: best.m };
  const [lon, lat] = best.at;
  return { kind: 'outside', edge_m: best.m, bearing: heading(p, { latitude: lat, longitude: lon }).bearing };
}

/** "±40 m": whole metres, never below one. */
export function accuracy_text(m: number): string {
  return `±${Math.max(1, Math.round(m))} m`;
}

/** "Inside · 120 m to the edge", "Outside · 2.3 km to the boundary, NE", "Near the edge — position ±40 m". */
export function stand_text(s: Stand): string {
  switch (s.kind) {
    case 'inside':
      return `Inside · ${distance_text(s.edge_m)} to the edge`;
    case 'outside':
      return `Outside · ${distance_text(s.edge_m)} to the boundary, ${compass_point(s.bearing)}`;
    case 'near':
      return `Near the edge — position ${accuracy_text(s.accuracy_m)}`;
  }
}

/** "Position ±80 m" for a fix worse than 50 m; nothing for a good one or one that gives no accuracy. */
export function accuracy_line(p: Position | null | undefined): string {
  const a = p?.accuracy;
  return a !== undefined && Number.isFinite(a) && a > POOR_ACCURACY_M ? `Position ${accuracy_text(a)}` : '';
}
