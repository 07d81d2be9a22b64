// A site's boundary as areas to stand in, from its KML file, and their edges as lines; what
// the user's position makes of them is where_you_stand.ts.

import { kml } from '@tmcw/togeojson';
import polygonToLine from '@turf/polygon-to-line';

export type Area = GeoJSON.Feature<GeoJSON.Polygon | GeoJSON.MultiPolygon>;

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
