/*
 * Checks the arithmetic and wording behind saving a map area for offline use. A boundary in KML
 * becomes a box, the box gets a margin and is cut into tile ranges per zoom level, and the tile
 * and byte counts become short texts. The last group decides which errors mean that the storage is
 * full.
 */
import { describe, expect, it } from 'vitest';
import { kml_box, mbtiles_row, saved_zooms, tile_ranges, tile_x, tile_y, tiles_count, with_margin } from '../../src/domain/tile_area';
import { saved_map_texts, size_text } from '../../src/services/saved_map_texts';
import { is_storage_full } from '../../src/shared/storage_full';

describe('a saved area', () => {
  it('takes the box of every coordinate in the boundary, ignoring what is no position', () => {
    // KML writes longitude before latitude, with an optional height. The separate point at 54.7
    // lies north of the polygon's 54.6, so it sets the north edge of the expected box.
    const kml = `<kml><Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>
      -113.6,54.4,0 -113.4,54.4,0 -113.4,54.6,0 nonsense -113.6,54.6,0</coordinates></LinearRing></outerBoundaryIs></Polygon>
      <Point><coordinates>-113.5,54.7</coordinates></Point></Placemark></kml>`;
    expect(kml_box(kml)).toEqual({ south: 54.4, north: 54.7, west: -113.6, east: -113.4 });
    expect(kml_box('<kml></kml>')).toBeUndefined();
    const m = with_margin({ south: 54.4, north: 54.6, west: -113.6, east: -113.4 }, 2);
    // 2 km is 0.018° of latitude, and more of longitude this far north
    expect(m.north - 54.6).toBeCloseTo(0.018, 3);
    // A degree of longitude shrinks with the cosine of the latitude: 0.018 / cos(54.4°) is about
    // 0.031.
    expect(-113.6 - m.west).toBeGreaterThan(0.03);
  });

  it('numbers tiles as the tile servers do, and rows from the bottom as MBTiles does', () => {
    // Zoom 3 has 8 tiles each way, numbered 0 to 7 from the west and from the north. Longitude 180
    // itself would compute to 8, hence 179.99.
    expect([tile_x(-180, 3), tile_x(179.99, 3), tile_y(85, 3), tile_y(-85, 3)]).toEqual([0, 7, 0, 7]);
    // The row is 2^z - 1 - y: at zoom 3, y 0 becomes 7 and y 7 becomes 0.
    expect([mbtiles_row(0, 0), mbtiles_row(3, 0), mbtiles_row(3, 7), mbtiles_row(16, 21000)]).toEqual([0, 7, 0, 65535 - 21000]);
    const r = tile_ranges({ south: 54.4, north: 54.6, west: -113.6, east: -113.4 }, 5, 16);
    expect(r.map((x) => x.z)).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    // A tile at zoom 5 is 11.25° wide, and this box of 0.2° falls inside a single one.
    expect(r[0]).toMatchObject({ x0: r[0].x1, y0: r[0].y1 });
    expect(tiles_count(r)).toBeGreaterThan(100);
  });

  it('saves from the province view to street level, within what the source serves', () => {
    // The wanted range is 5 to 16, cut to what the source has. When the source ends below 5, as
    // with 0 to 3, its highest zoom is saved alone.
    expect(saved_zooms({ min_zoom: 0, max_zoom: 19 })).toEqual({ from: 5, to: 16 });
    expect(saved_zooms({ min_zoom: 8, max_zoom: 14 })).toEqual({ from: 8, to: 14 });
    expect(saved_zooms({ min_zoom: 0, max_zoom: 3 })).toEqual({ from: 3, to: 3 });
  });

  // Tile counts are rounded to two digits (337 to 340, 1234 to 1200). Sizes go by 1024, so 300000
  // bytes are 293 KB, and a tiny size shows as 1 KB instead of 0.
  it.each([
    [337, 6.2 * 1024 * 1024, 'About 340 tiles, 6.2 MB'],
    [1234, 21 * 1024 * 1024, 'About 1200 tiles, 21 MB'],
    [42, 300_000, 'About 42 tiles, 293 KB'],
    [1, 10, 'About 1 tile, 1 KB'],
  ])('%i tiles of %i bytes: "%s"', (tiles, bytes, text) => {
    expect(saved_map_texts.estimate(tiles, bytes)).toBe(text);
  });

  it('shows progress and an incomplete area in words', () => {
    expect(saved_map_texts.saving(120, 340)).toBe('Saving map: 120 of 340');
    expect(saved_map_texts.incomplete(120, 340)).toBe('Incomplete · 120 of 340');
    expect(size_text(5 * 1024 * 1024)).toBe('5 MB');
    expect([size_text(10 * 1024 ** 3), size_text(1.25 * 1024 ** 3)]).toEqual(['10 GB', '1.3 GB']);
  });
});

describe('storage full', () => {
  // The same message "disk I/O error" is full with code 778 and not with code 10, so the text
  // alone cannot decide. The fact may also sit in the name, in the cause or in a bare string.
  it.each([
    [new Error('database or disk is full'), true],
    [new Error('SQLITE_FULL: database or disk is full'), true],
    [Object.assign(new Error('disk I/O error'), { code: 778 }), true],
    [new Error('disk I/O error (SQLITE_IOERR_WRITE)'), true],
    [Object.assign(new Error('x'), { name: 'QuotaExceededError' }), true],
    [new DOMException('over quota', 'QuotaExceededError'), true],
    [new Error('write failed', { cause: new DOMException('q', 'QuotaExceededError') }), true],
    ['SQLITE_FULL', true],
    [new Error('no such table: tiles'), false],
    [Object.assign(new Error('disk I/O error'), { code: 10 }), false],
    [new Error('database is locked'), false],
    [undefined, false],
  ])('%s → %s', (error, full) => {
    expect(is_storage_full(error)).toBe(full);
  });
});
