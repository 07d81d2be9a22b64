// The line above the results that says what was searched, and the ways to widen a search
// that found nothing.
import { ACTIVITIES } from '../../domain/activities';
import { RADII, type SearchDescription } from '../common/search_description';

/** The summary of a search; null when the stored record says too little. */
export function summary_text(d: SearchDescription | undefined, record: { grid_ind?: unknown; distance_max?: unknown }): string | null {
  if (typeof record.grid_ind === 'string' && record.grid_ind !== '') return `Search: grid cell ${record.grid_ind}`;
  if (!d) {
    const km = record.distance_max;
    return typeof km === 'number' && km > 0 ? `Search: within ${km} km` : null;
  }
  const parts: string[] = [];
  if (d.keyword) parts.push(`"${d.keyword}"`);
  const labels = ACTIVITIES.filter((a) => d.activities.includes(a.field)).map((a) => a.label);
  if (labels.length > 0) parts.push(labels.join(', '));
  if (parts.length === 0) parts.push('All sites');
  const from = d.centre === null ? 'your location' : d.centre;
  parts.push(d.radius_km > 0 ? `within ${d.radius_km} km of ${from}` : `any distance from ${from}`);
  return `Search: ${parts.join(' · ')}`;
}

/** "2 sites named "Coyote Oxbow"": the name matches that lead the list. */
export function named_text(n: number, keyword: string): string {
  return `${n} ${n === 1 ? 'site' : 'sites'} named "${keyword}", then the rest by distance`;
}

export interface Widening {
  label: string;
  /** the search it leads to */
  description: SearchDescription;
}

/** The next larger radius of the form's list, if any. */
function next_radius(km: number): number | undefined {
  const larger = RADII.map(Number)
    .filter((r) => r > km)
    .sort((a, b) => a - b);
  return larger[0];
}

/** Searches a little wider than the one given, narrowest first. */
export function widenings(d: SearchDescription): Widening[] {
  const out: Widening[] = [];
  if (d.radius_km > 0) {
    const next = next_radius(d.radius_km);
    if (next !== undefined) out.push({ label: `Search within ${next} km`, description: { ...d, radius_km: next } });
    out.push({ label: 'Search any distance', description: { ...d, radius_km: 0 } });
  }
  if (d.keyword) out.push({ label: `Search without "${d.keyword}"`, description: { ...d, keyword: undefined } });
  return out;
}
