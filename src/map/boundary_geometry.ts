// Where the user stands against a site's boundary: inside it, or how far outside its
// nearest edge. The boundary is the site's KML file; the geometry is Turf's.

import { kml } from '@tmcw/togeojson';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { lineString, point } from '@turf/helpers';
import pointToLineDistance from '@turf/point-to-line-distance';
import polygonToLine from '@turf/polygon-to-line';
import type { Position } from '../platform/platform';

export type Area = GeoJSON.Feature<GeoJSON.Polygon | GeoJSON.MultiPolygon>;

/** The site against the user: inside, or this many km outside its nearest edge. */
export type Whereabouts = { inside: true } | { inside: false; km: number };

/** The areas a KML document draws; lines and points bound nothing and are left out. */
export function boundary_areas(doc: Document): Area[] {
  return kml(doc).features.filter(
    (f): f is Area => f.geometry !== null && (f.geometry.type === 'Polygon' || f.geometry.type === 'MultiPolygon'),
  );
}

/** The rings of an area as lines: its outer edge and those of its holes. */
export function boundary_edges(area: Area): GeoJSON.Position[][] {
  const lines = polygonToLine(area);
  const features = lines.type === 'FeatureCollection' ? lines.features : [lines];
  return features.flatMap((f: GeoJSON.Feature<GeoJSON.LineString | GeoJSON.MultiLineString>) =>
    f.geometry.type === 'LineString' ? [f.geometry.coordinates] : f.geometry.coordinates,
  );
}

/** undefined when the boundary has no area to stand in. */
export function whereabouts(areas: readonly Area[], p: Position): Whereabouts | undefined {
  if (areas.length === 0) return undefined;
  const here = point([p.longitude, p.latitude]);
  if (areas.some((a) => booleanPointInPolygon(here, a))) return { inside: true };
  let km = Infinity;
  for (const ring of areas.flatMap(boundary_edges)) {
    if (ring.length < 2) continue;
    km = Math.min(km, pointToLineDistance(here, lineString(ring), { units: 'kilometers' }));
  }
  return Number.isFinite(km) ? { inside: false, km } : undefined;
}

const INSIDE_TEXT = 'You are inside this site';

/** The Details tab's line: one decimal of a km, never "0.0" for a place that is outside. */
export function whereabouts_text(w: Whereabouts): string {
  if (w.inside) return INSIDE_TEXT;
  return `${Math.max(0.1, Math.round(w.km * 10) / 10).toFixed(1)} km outside the boundary`;
}
