// What the user asked for, kept beside the stored query record: the record's SQL cannot
// be read back into a keyword or a centre's name, and a search that found nothing is widened
// by building its record again from a changed description.
import { ACTIVITIES, type Activity } from '../../domain/activities';
import { active_sites, named, offering, with_keyword } from '../../db/query/sites';
import type { QueryRecord, ReferencePoint } from '../../db/query/query';
import type { Tables } from '../../db/query/tables';

/** the search form's radius choices, km, largest first; a search that found nothing widens to a larger one */
export const RADII = ['250', '100', '50', '25', '10'] as const;

export interface SearchDescription {
  /** as typed, trimmed; absent when the field was never touched */
  keyword?: string;
  activities: Activity['field'][];
  /** km; 0 for any distance */
  radius_km: number;
  /** the named centre, or null for the device's position */
  centre: string | null;
  point: { centerLatitude: number; centerLongitude: number };
}

/** The description's member on a stored record. */
const DESCRIPTION = 'description';

/** The record of a keyword search, with its description. */
export function build_search($db: Tables, d: SearchDescription): QueryRecord {
  const q = active_sites($db);
  for (const a of ACTIVITIES) if (d.activities.includes(a.field)) offering(q, a);
  if (d.keyword !== undefined) with_keyword(q, d.keyword);
  q.distance({ ...d.point } as ReferencePoint);
  if (d.radius_km > 0) q.withinKm(d.radius_km);
  q[DESCRIPTION] = d;
  return q;
}

/** The keyword a site's name is matched against, when the search has one. */
export function name_keyword(d: SearchDescription | undefined): string | undefined {
  const k = d?.keyword?.trim();
  return k ? k : undefined;
}

/** The sites of the search whose name is its keyword or starts with it; null without a keyword. */
export function build_named_search($db: Tables, d: SearchDescription): QueryRecord | null {
  const keyword = name_keyword(d);
  if (keyword === undefined) return null;
  const q = active_sites($db);
  for (const a of ACTIVITIES) if (d.activities.includes(a.field)) offering(q, a);
  named(q, keyword);
  q.distance({ ...d.point } as ReferencePoint);
  if (d.radius_km > 0) q.withinKm(d.radius_km);
  return q;
}

const is_point = (p: unknown): p is SearchDescription['point'] =>
  typeof p === 'object' &&
  p !== null &&
  Number.isFinite((p as Record<string, unknown>).centerLatitude) &&
  Number.isFinite((p as Record<string, unknown>).centerLongitude);

/** The description on a stored record, when it has a whole one. */
export function description_of(stored: unknown): SearchDescription | undefined {
  const d = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>)[DESCRIPTION] : undefined;
  if (typeof d !== 'object' || d === null) return undefined;
  const r = d as Record<string, unknown>;
  const fields = ACTIVITIES.map((a) => a.field as string);
  if (r.keyword !== undefined && typeof r.keyword !== 'string') return undefined;
  if (!Array.isArray(r.activities) || !r.activities.every((a) => fields.includes(a as string))) return undefined;
  if (typeof r.radius_km !== 'number' || !(r.radius_km >= 0)) return undefined;
  if (r.centre !== null && typeof r.centre !== 'string') return undefined;
  if (!is_point(r.point)) return undefined;
  return d as SearchDescription;
}
