// Which markers a map of many sites shows at each zoom.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CLUSTER_MAX_ZOOM, cluster_index, type Placed } from '../../src/map/clusters';

/**
 * The order is south, west, north, east, as in the box around a marker further down.
 */
const WORLD: [number, number, number, number] = [-85, -180, 85, 180];
/**
 * Counts the sites that the markers stand for: a count marker adds its count, a single one adds 1.
 */
const held = (ps: Placed[]) => ps.reduce((n, p) => n + (p.kind === 'cluster' ? p.count : 1), 0);
const site = (n: number, lat: unknown, lon: unknown) => ({ conservationSiteID: n, centerLatitude: lat, centerLongitude: lon });

// sites scattered over a cell-sized area (about 60 by 40 km), some in tight knots
const sites_arb = fc.array(
  fc.record({
    lat: fc.double({ min: 54, max: 54.5, noNaN: true }),
    lon: fc.double({ min: -114, max: -113, noNaN: true }),
    knot: fc.nat(3),
  }),
  { minLength: 1, maxLength: 300 },
);

describe('clusters', () => {
  it('at every zoom each placed site is in exactly one marker; sites without coordinates are left out', () => {
    fc.assert(
      fc.property(sites_arb, (raw) => {
        // Sites with knot 0 lie 1e-7 degrees of latitude apart per index, so even 300 of them span
        // only a few metres. The index serves as a unique id.
        const sites = raw.map((r, i) => (r.knot === 0 ? site(i, 54.25 + i * 1e-7, -113.5) : site(i, r.lat, r.lon)));
        // Null, texts and a latitude of 95 are no usable coordinates, so the size must stay that
        // of the good sites.
        const index = cluster_index([...sites, site(-1, null, -113), site(-2, 'north', 'west'), site(-3, 95, -113)]);
        expect(index.size).toBe(sites.length);
        for (let z = 0; z <= CLUSTER_MAX_ZOOM + 1; z++) {
          const placed = index.at(WORLD, z);
          expect(held(placed)).toBe(sites.length);
          const singles = placed.filter((p) => p.kind === 'site').map((p) => (p.kind === 'site' ? p.site.conservationSiteID : 0));
          // No site may have two single markers; a repeated id would make the set smaller than the
          // list.
          expect(new Set(singles).size).toBe(singles.length);
        }
        // past the last clustered zoom every site has its own marker
        expect(index.at(WORLD, CLUSTER_MAX_ZOOM + 1).every((p) => p.kind === 'site')).toBe(true);
      }),
      { numRuns: 30 },
    );
  });

  it("a count marker splits at its expansion zoom, and only the view's part of the world is placed", () => {
    // A grid of 8 by 5 sites, 0.01 degree apart, close enough to be joined at zoom 8.
    const sites = Array.from({ length: 40 }, (_, i) => site(i, 54 + (i % 8) * 0.01, -113 + Math.floor(i / 8) * 0.01));
    const index = cluster_index(sites);
    const [cluster] = index.at(WORLD, 8).filter((p) => p.kind === 'cluster');
    expect(cluster?.kind).toBe('cluster');
    // Only narrows the type; the expectation above has already failed if there was no cluster.
    if (cluster?.kind !== 'cluster') return;
    const z = index.expansion_zoom(cluster.id);
    expect(z).toBeGreaterThan(8);
    // The grid spans 0.07 by 0.04 degrees, so 0.2 to each side of a marker within it takes in all
    // its sites.
    const around: [number, number, number, number] = [cluster.lat - 0.2, cluster.lng - 0.2, cluster.lat + 0.2, cluster.lng + 0.2];
    expect(index.at(around, z).length).toBeGreaterThan(1);
    // A box far from the grid gives an empty list.
    expect(index.at([10, 10, 11, 11], 8)).toEqual([]);
  });
});
