// Small display rules shared by the search screens: distances, activity flags,
// grid-cell activity and the order of rows by distance.

import { ACTIVITIES, activity_icon, type Activity } from '../../domain/activities';

type Value = number | string | null | undefined;

/** Rounds to one decimal, a half rounding up, judged on the number as it prints
 *  (12.35 → 12.4, although the double 12.35 lies a hair below the half). */
function round_tenths(d: number): number {
  const text = String(d);
  if (/e/i.test(text)) return Math.round(d * 10) / 10;
  return Number(`${Math.round(Number(`${text}e1`))}e-1`);
}

function group_thousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "1,234.5 km"; the empty text for a row that has no distance. */
export function format_distance(distance: Value): string {
  if (typeof distance !== 'number' || !Number.isFinite(distance)) return '';
  const r = round_tenths(distance);
  const negative = r < 0;
  const [whole, tenths] = Math.abs(r).toFixed(1).split('.');
  return `${negative ? '-' : ''}${group_thousands(whole)}.${tenths} km`;
}

/** An activity field is on when it is a number other than 0 or a text that is not empty. */
export function activity_on(value: Value): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return false;
}

/** A `grids` row's `active`: only the exact text "true", or a number other than 0. */
export function grid_active_value(value: Value): boolean {
  if (typeof value === 'string') return value === 'true';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return false;
}

function has_distance(row: { distance?: unknown }): row is { distance: number } {
  return typeof row.distance === 'number' && Number.isFinite(row.distance);
}

/** Ascending distance; rows without a distance after all others, in the order they came. */
export function by_distance(a: { distance?: unknown }, b: { distance?: unknown }): number {
  const da = has_distance(a);
  const dbb = has_distance(b);
  if (da && dbb) return a.distance - b.distance;
  if (da) return -1;
  if (dbb) return 1;
  return 0;
}

/** The 24 grid labels in screen order: A1..A4, B1..B4, ... F4. */
export const GRID_LABELS: readonly string[] = ['A', 'B', 'C', 'D', 'E', 'F'].flatMap((row) => [1, 2, 3, 4].map((col) => `${row}${col}`));

/** What a grid cell shows: row A its number, column 1 its letter (A1 both). */
export function grid_cell_text(label: string): string {
  const row = label[0];
  const col = label.slice(1);
  return `${col === '1' ? row : ''}${row === 'A' ? col : ''}`;
}

export interface ActivityMark {
  field: Activity['field'];
  label: string;
  on: boolean;
  /** the on or off picture's address */
  icon: string;
}

/** Each activity of the one table, offered by the site or not, with the picture that says so. */
export function activity_marks(site: Record<string, unknown>): ActivityMark[] {
  return ACTIVITIES.map((a) => {
    const on = activity_on(site[a.field] as Value);
    return { field: a.field, label: a.label, on, icon: activity_icon(a, on) };
  });
}
