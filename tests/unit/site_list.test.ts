/*
 * Checks how sites are turned into list rows: a bearing is reduced to one of eight compass points,
 * and distance and direction from a starting place give each row its text and its position in the
 * list.
 */
import { describe, expect, it } from 'vitest';
import { compass_point, distance_and_bearing, listed_sites } from '../../src/screens/common/site_list';

describe('the sites as a list', () => {
  // Each point covers 45° centred on itself, so N runs up to 22.5° on either side. 247.5 lies
  // exactly between SW and W and goes to W; -45 wraps round to 315, which is NW.
  it.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.6, 'NE'],
    [90, 'E'],
    [180, 'S'],
    [247.5, 'W'],
    [337.6, 'N'],
    [359.9, 'N'],
    [-45, 'NW'],
  ])('%d° is %s', (deg, point) => {
    expect(compass_point(deg)).toBe(point);
  });

  it('says how far and which way each site lies, nearest first; a site without a place goes last by its name alone', () => {
    const from = { lat: 54, lon: -114 };
    const rows = listed_sites(
      [
        { conservationSiteID: 1, conservationSiteName: 'Juniper Marsh', centerLatitude: 54.02, centerLongitude: -113.96 },
        { conservationSiteID: 2, conservationSiteName: 'Far Slough', centerLatitude: '53.5', centerLongitude: '-114' },
        { conservationSiteID: 3, conservationSiteName: 'Nowhere', centerLatitude: null, centerLongitude: null },
        { conservationSiteID: 4, conservationSiteName: 'Right Here', centerLatitude: 54, centerLongitude: -114 },
      ],
      from,
    );
    // Juniper Marsh lies about 2.2 km north and 2.6 km east, hence 3.4 km NE. Far Slough's text
    // coordinates are read as numbers, and a distance of zero has no direction.
    expect(rows.map((r) => r.text)).toEqual(['Right Here · 0.0 km', 'Juniper Marsh · 3.4 km NE', 'Far Slough · 55.6 km S', 'Nowhere']);
    expect(distance_and_bearing(from, { lat: 55, lon: -114 }).km).toBeCloseTo(111.2, 0);
  });
});
