// Inside or outside a site's boundary, from the sample server's own KML files, and the line
// the Details tab shows for it.
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { boundary_ring, site_kml } from '../../server/assets';
import { boundary_areas, whereabouts, whereabouts_text } from '../../src/map/boundary_geometry';

/**
 * The parser returns xmldom's own document type, so it is cast by way of unknown to the DOM's
 * Document.
 */
const parse = (text: string) => new DOMParser().parseFromString(text, 'application/xml') as unknown as Document;
const SITE = { conservationSiteID: 17, conservationSiteName: 'Reed Lake', centerLatitude: 54.2, centerLongitude: -114.1 };
/**
 * Turns kilometres north into degrees: 30 km is 30 / 111.2, or about 0.27 degrees.
 */
const KM_PER_DEG_LAT = 111.2;

describe('whereabouts against a boundary', () => {
  const areas = boundary_areas(parse(site_kml(SITE)));
  // the ring's first corner lies due north of the centre
  const [, north_lat] = boundary_ring(SITE.conservationSiteID, SITE.centerLatitude, SITE.centerLongitude)[0];
  // From the centre to the northern corner. A point further up the same meridian is outside by the
  // rest: 30 km north gives 30 - north_km.
  const north_km = (north_lat - SITE.centerLatitude) * KM_PER_DEG_LAT;

  it.each([
    ['the centre', 0, { inside: true }],
    ['30 km north', 30, { inside: false, km: 30 - north_km }],
    ['100 m past the northern corner', north_km + 0.1, { inside: false, km: 0.1 }],
  ] as const)('at %s', (_, km_north, expected) => {
    const w = whereabouts(areas, { latitude: SITE.centerLatitude + km_north / KM_PER_DEG_LAT, longitude: SITE.centerLongitude });
    expect(w?.inside).toBe(expected.inside);
    // One digit allows an error below 0.05 km. The conditions narrow both unions so that km can be
    // read.
    if ('km' in expected && w && !w.inside) expect(w.km).toBeCloseTo(expected.km, 1);
  });

  it('inside any one of several areas is inside; outside all, the nearest edge of any counts', () => {
    // A closed ring with sides of 0.1 degree, its first corner repeated at the end. KML writes
    // longitude before latitude.
    const square = (lon: number) =>
      `<Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>${lon},54 ${lon + 0.1},54 ${lon + 0.1},54.1 ${lon},54.1 ${lon},54</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>`;
    const two = boundary_areas(
      parse(`<kml xmlns="http://www.opengis.net/kml/2.2"><Document>${square(-114)}${square(-113)}</Document></kml>`),
    );
    // The second square runs from -113 to -112.9, so this point is inside it although it is
    // outside the first.
    expect(whereabouts(two, { latitude: 54.05, longitude: -112.95 })).toEqual({ inside: true });
    // 0.1° of longitude east of the first square (about 6.5 km at 54° N), 0.8° west of the second
    const w = whereabouts(two, { latitude: 54.05, longitude: -113.8 });
    expect(w?.inside).toBe(false);
    // The nearest edge is at -113.9, so the distance is 0.1 × 111.2 × cos 54.05°, about 6.5 km.
    // Zero digits allow an error below 0.5 km.
    expect(w && !w.inside && w.km).toBeCloseTo(6.54, 0);
  });

  it('a file with no area (a line, a point, nothing) gives no whereabouts', () => {
    const line = parse(
      '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><LineString><coordinates>-114,54 -113,54</coordinates></LineString></Placemark></kml>',
    );
    expect(boundary_areas(line)).toEqual([]);
    // Without areas the result is undefined, not "outside", so a caller has to handle that case.
    expect(whereabouts([], { latitude: 54, longitude: -114 })).toBeUndefined();
  });

  it.each([
    [{ inside: true } as const, 'You are inside this site'],
    [{ inside: false, km: 1.2 } as const, '1.2 km outside the boundary'],
    [{ inside: false, km: 28.46 } as const, '28.5 km outside the boundary'],
    // a few metres outside is still outside
    [{ inside: false, km: 0.004 } as const, '0.1 km outside the boundary'],
  ])('%o reads "%s"', (w, text) => {
    // Distances show one decimal, so 28.46 reads 28.5, but 0.004 would round to 0.0 and is raised
    // to 0.1.
    expect(whereabouts_text(w)).toBe(text);
  });
});
