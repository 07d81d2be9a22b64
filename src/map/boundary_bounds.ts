// Bounds on a site's boundary file before it is stored or drawn: a file past a size is
// refused, and a boundary of more points than a map or a position check can take in one
// turn is simplified (Turf) at a tolerance of a few metres, so inside and outside stay
// true for anyone more than that from the line. Runs off the tap's path: when a boundary
// is fetched to be kept, never when a screen opens.

import simplify from '@turf/simplify';
import { failed, ok, type Outcome } from '../shared/result';
import { boundary_areas, type Area } from './boundary_geometry';

/** A boundary file larger than this is refused (a detailed real boundary is a few hundred KB). */
export const MAX_KML_CHARS = 4_000_000;
/** More points than this are simplified: drawn and checked at once on a phone. */
export const MAX_BOUNDARY_POINTS = 5_000;
// in degrees: about 1, 2, 5 and 11 m north–south, less east–west away from the equator
const TOLERANCES = [0.00001, 0.00002, 0.00005, 0.0001];

/** The coordinate tuples a KML text holds, counted without parsing it. */
export function kml_points(text: string): number {
  let n = 0;
  const blocks = /<coordinates[^>]*>([^<]*)<\/coordinates>/gi;
  for (let m = blocks.exec(text); m !== null; m = blocks.exec(text)) {
    const tuples = m[1].trim();
    if (tuples !== '') n += tuples.split(/\s+/).length;
  }
  return n;
}

const area_points = (areas: readonly Area[]) =>
  areas.reduce(
    (n, a) =>
      n + (a.geometry.type === 'Polygon' ? [a.geometry.coordinates] : a.geometry.coordinates).flat().reduce((k, r) => k + r.length, 0),
    0,
  );

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function ring_kml(ring: GeoJSON.Position[]): string {
  return `<LinearRing><coordinates>${ring.map((p) => `${p[0]},${p[1]}`).join(' ')}</coordinates></LinearRing>`;
}

function polygon_kml(rings: GeoJSON.Position[][]): string {
  const [outer, ...inner] = rings;
  return (
    `<Polygon><outerBoundaryIs>${ring_kml(outer)}</outerBoundaryIs>` +
    inner.map((r) => `<innerBoundaryIs>${ring_kml(r)}</innerBoundaryIs>`).join('') +
    '</Polygon>'
  );
}

/** A KML document of the areas alone. */
function areas_kml(areas: readonly Area[]): string {
  const placemarks = areas.map((a) => {
    const name = typeof a.properties?.name === 'string' ? `<name>${xml(a.properties.name)}</name>` : '';
    const shape =
      a.geometry.type === 'Polygon'
        ? polygon_kml(a.geometry.coordinates)
        : `<MultiGeometry>${a.geometry.coordinates.map(polygon_kml).join('')}</MultiGeometry>`;
    return `<Placemark>${name}${shape}</Placemark>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${placemarks.join('')}</Document></kml>`;
}

/**
 * The text to store for a fetched boundary file: itself when within the bounds, a simplified
 * one of its areas when it has too many points, or a failure when it is too large or stays
 * too detailed at every tolerance.
 */
export function bounded_kml(text: string, parse: (text: string) => Document): Outcome<string> {
  if (text.length > MAX_KML_CHARS) return failed(`the file holds ${text.length} characters, above ${MAX_KML_CHARS}`);
  const points = kml_points(text);
  if (points <= MAX_BOUNDARY_POINTS) return ok(text);
  const areas = boundary_areas(parse(text));
  for (const tolerance of TOLERANCES) {
    const simpler = areas.map((a) => simplify(a, { tolerance, highQuality: true }));
    if (area_points(simpler) <= MAX_BOUNDARY_POINTS) return ok(areas_kml(simpler));
  }
  return failed(`the boundary keeps more than ${MAX_BOUNDARY_POINTS} of its ${points} points at every tolerance`);
}
