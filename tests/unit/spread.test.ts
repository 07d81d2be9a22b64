/*
 * Checks that map markers are moved until none overlap on screen. Places are converted to pixels
 * at a zoom, spread around markers that stay fixed, and converted back. The tests measure the
 * outcome in pixels again, with fixed examples, random clusters and a bounded view.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MARKER_PX, from_px, spread, to_px } from '../../src/map/spread';

const SITE = { lat: 53.5, lng: -113.5 };
/** metres north of the site */
const north = (m: number) => ({ lat: SITE.lat + m / 111_320, lng: SITE.lng });

function apart(points: { lat: number; lng: number }[], zoom: number): boolean {
  const px = points.map((p) => to_px(p.lat, p.lng, zoom));
  // Markers count as squares of MARKER_PX, so a pair is clear once the gap on either axis is wide
  // enough. The j <= i test skips a marker against itself and pairs already compared.
  return px.every((a, i) => px.every((b, j) => j <= i || Math.abs(a[0] - b[0]) >= MARKER_PX || Math.abs(a[1] - b[1]) >= MARKER_PX));
}

describe('markers spread apart', () => {
  it('reads pixels back to the same place', () => {
    const [x, y] = to_px(SITE.lat, SITE.lng, 14);
    const back = from_px(x, y, 14);
    expect(back.lat).toBeCloseTo(SITE.lat, 9);
    expect(back.lng).toBeCloseTo(SITE.lng, 9);
  });

  it.each([10, 15, 20])('moves a neighbour 3 m away out from under the current site at zoom %i, and leaves a far one', (zoom) => {
    // Results come back in the order of the input. The third argument holds places that must not
    // move, and the others have to make room for them.
    const [near, far] = spread([north(3), north(50_000)], zoom, [SITE]);
    expect(near).not.toEqual(north(3));
    expect(far).toEqual(north(50_000));
    expect(apart([SITE, near, far], zoom)).toBe(true);
  });

  it('never leaves two markers on one another, the fixed one included', () => {
    // Up to 12 points fall within about 40 m of the site, so duplicates and points exactly on it
    // can occur. At this latitude a degree of longitude is roughly 66 km.
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: -40, max: 40 }), fc.integer({ min: -40, max: 40 })), { maxLength: 12 }),
        fc.integer({ min: 8, max: 20 }),
        (offsets, zoom) => {
          const points = offsets.map(([dn, de]) => ({ lat: SITE.lat + dn / 111_320, lng: SITE.lng + de / 66_000 }));
          const placed = spread(points, zoom, [SITE]);
          expect(apart([SITE, ...placed], zoom)).toBe(true);
        },
      ),
    );
  });
});

describe('markers spread within the view', () => {
  it('moves a neighbour to a free place inside the view rather than past its edge', () => {
    const zoom = 16;
    const [x, y] = to_px(SITE.lat, SITE.lng, zoom);
    // the site stands 20 px from the view's right edge: the first place to the right is outside
    const sw = from_px(x - 300, y + 200, zoom);
    // Pixel y grows southwards, so the north-east corner has the smaller y and the south-west
    // corner the larger.
    const ne = from_px(x + 20, y - 300, zoom);
    const [moved] = spread([north(1)], zoom, [SITE], [sw.lat, sw.lng, ne.lat, ne.lng]);
    const [mx] = to_px(moved.lat, moved.lng, zoom);
    // The pixel position is the marker's centre, so half its width must still fit before the edge
    // at x + 20.
    expect(mx + MARKER_PX / 2).toBeLessThanOrEqual(x + 20);
    expect(apart([SITE, moved], zoom)).toBe(true);
  });
});
