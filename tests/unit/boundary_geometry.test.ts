// Inside or outside a boundary, from the sample server's own KML files and from several
// areas at once; a file with no area gives no answer.
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { boundary_ring, site_kml } from '../../server/assets';
import { boundary_areas } from '../../src/map/boundary_geometry';
import { where_you_stand } from '../../src/map/where_you_stand';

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

describe('standing against a boundary', () => {
  const areas = boundary_areas(parse(site_kml(SITE)));
  // the ring's first corner lies due north of the centre
  const [, north_lat] = boundary_ring(SITE.conservationSiteID, SITE.centerLatitude, SITE.centerLongitude)[0];
  // From the centre to the northern corner. A point further up the same meridian is outside by the
  // rest: 30 km north gives 30 - north_km.
  const north_km = (north_lat - SITE.centerLatitude) * KM_PER_DEG_LAT;

  it.each([
    ['the centre', 0, 'inside', undefined],
    ['30 km north', 30, 'outside', 30 - north_km],
    ['100 m past the northern corner', north_km + 0.1, 'outside', 0.1],
  ] as const)('at %s', (_, km_north, kind, km) => {
    const s = where_you_stand(areas, { latitude: SITE.centerLatitude + km_north / KM_PER_DEG_LAT, longitude: SITE.centerLongitude });
    expect(s?.kind).toBe(kind);
    if (km !== undefined && s?.kind === 'outside') expect(s.edge_m / 1000).toBeCloseTo(km, 1);
  });

  it('inside any one of several areas is inside; outside all, the nearest edge of any counts', () => {
    const square = (lon: number) =>
      `<Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>${lon},54 ${lon + 0.1},54 ${lon + 0.1},54.1 ${lon},54.1 ${lon},54</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>`;
    const two = boundary_areas(
      parse(`<kml xmlns="http://www.opengis.net/kml/2.2"><Document>${square(-114)}${square(-113)}</Document></kml>`),
    );
    expect(where_you_stand(two, { latitude: 54.05, longitude: -112.95 })?.kind).toBe('inside');
    // 0.1° of longitude east of the first square (about 6.5 km at 54° N), 0.8° west of the second
    const s = where_you_stand(two, { latitude: 54.05, longitude: -113.8 });
    expect(s?.kind).toBe('outside');
    expect(s?.kind === 'outside' && s.edge_m / 1000).toBeCloseTo(6.54, 0);
  });

  it('a file with no area (a line, a point, nothing) gives no answer', () => {
    const line = parse(
      '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><LineString><coordinates>-114,54 -113,54</coordinates></LineString></Placemark></kml>',
    );
    expect(boundary_areas(line)).toEqual([]);
    expect(where_you_stand([], { latitude: 54, longitude: -114 })).toBeUndefined();
  });
});
