// The scale under the app's map controls, and the box "Show the whole site" fits.
import { describe, expect, it } from 'vitest';
import { box_of, metres_per_pixel, scale_bar } from '../../src/map/controls/adapter';

describe('the scale bar', () => {
  it.each([
    // zoom, latitude, label, px
    [10, 54, '5 km', 56],
    [11, 54, '2 km', 45],
    [15, 54, '200 m', 71],
    [15, 0, '200 m', 42],
    [3, 54, '1000 km', 87],
  ])('at zoom %d and %d° reads %s over %d px', (zoom, lat, label, px) => {
    const bar = scale_bar(zoom, lat);
    expect(bar).toEqual({ label, px });
    expect(bar!.px).toBeLessThanOrEqual(96);
  });

  it('halves the ground under a pixel with each zoom level', () => {
    expect(metres_per_pixel(12, 54) / metres_per_pixel(13, 54)).toBeCloseTo(2, 10);
  });
});

describe('the box of a boundary', () => {
  it('holds every point of every ring and nothing else', () => {
    expect(
      box_of([
        [
          [-114, 54],
          [-113.5, 54.2],
        ],
        [[-113.9, 53.8]],
      ]),
    ).toEqual({ south: 53.8, west: -114, north: 54.2, east: -113.5 });
    expect(box_of([])).toBeUndefined();
  });
});
