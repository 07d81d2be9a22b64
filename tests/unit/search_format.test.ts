/*
 * Pins down the small rules for showing and ordering sites: the distance text, which stored values
 * count as on, the grid's labels and the order by distance. The functions are called directly on
 * tables of values, edge cases included.
 */
import { describe, expect, it } from 'vitest';
import { activity_on, by_distance, format_distance, grid_active_value, grid_cell_text, GRID_LABELS } from '../../src/screens/common/format';

describe('format_distance', () => {
  // Halves round up in decimal: 12.35 gives 12.4, although its binary value lies just below the
  // half and toFixed(1) would give 12.3. Rounding comes before grouping, so 999.96 becomes
  // 1,000.0.
  it.each([
    [12.34, '12.3 km'],
    [12.36, '12.4 km'],
    [12, '12.0 km'],
    [12.35, '12.4 km'],
    [12.25, '12.3 km'],
    [0, '0.0 km'],
    [0.04, '0.0 km'],
    [999.96, '1,000.0 km'],
    [1234.56, '1,234.6 km'],
    [1234567.89, '1,234,567.9 km'],
    [1e-9, '0.0 km'],
  ])('%s → %s', (d, text) => {
    expect(format_distance(d)).toBe(text);
  });

  // Even the text '12' shows nothing; the value has to be a finite number.
  it.each([[undefined], [null], [NaN], [Infinity], ['12']])('shows nothing for %s', (d) => {
    expect(format_distance(d as never)).toBe('');
  });
});

describe('activity and grid truth rules', () => {
  // Plain truthiness, so the text '0' counts as on.
  it.each([
    [3, true],
    [1, true],
    [-1, true],
    [0, false],
    ['yes', true],
    ['0', true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('activity %j is on: %s', (v, on) => {
    expect(activity_on(v as never)).toBe(on);
  });

  // Stricter for text than the activity rule: the exact lower-case 'true' alone counts, while
  // numbers other than 0 do.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    ['false', false],
    [1, true],
    [2, true],
    [0, false],
    [null, false],
  ])('grid active %j counts as %s', (v, on) => {
    expect(grid_active_value(v as never)).toBe(on);
  });
});

describe('grid labels', () => {
  it('lists 24 cells by letter then number, row A numbered and column 1 lettered', () => {
    expect(GRID_LABELS).toHaveLength(24);
    expect(GRID_LABELS.slice(0, 5)).toEqual(['A1', 'A2', 'A3', 'A4', 'B1']);
    expect(GRID_LABELS[23]).toBe('F4');
    const shown = GRID_LABELS.map(grid_cell_text);
    expect(shown.slice(0, 4)).toEqual(['A1', '2', '3', '4']);
    // Four in row A plus one for each of the rows B to F makes 9.
    expect(shown.filter((t) => t !== '')).toHaveLength(9);
    expect(grid_cell_text('F1')).toBe('F');
  });
});

describe('by_distance', () => {
  it('sorts ascending and puts rows without a distance last, keeping their order', () => {
    const rows = [{ id: 'a' }, { id: 'b', distance: 5 }, { id: 'c', distance: NaN }, { id: 'd', distance: 1 }, { id: 'e' }];
    // NaN is treated like a missing distance, so a, c and e keep their order behind d and b.
    expect(rows.sort(by_distance).map((r) => r.id)).toEqual(['d', 'b', 'a', 'c', 'e']);
  });
});
