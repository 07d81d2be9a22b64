// The sites a map shows, as a list that needs no map: each with its distance and compass
// direction from the place the map is about ("Juniper Marsh · 3.2 km NE").
import type { MapSite } from '../../map/deps';
import { format_distance } from './format';

export interface ListedSite {
  key: string;
  site: MapSite;
  name: string;
  /** "Juniper Marsh · 3.2 km NE"; the name alone for a site without a place */
  text: string;
  km?: number;
}

const POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
const RAD = Math.PI / 180;

const coordinate = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

/** Great-circle distance in km and the initial compass bearing in degrees from a to b. */
export function distance_and_bearing(a: { lat: number; lon: number }, b: { lat: number; lon: number }): { km: number; deg: number } {
  const [f1, f2] = [a.lat * RAD, b.lat * RAD];
  const dl = (b.lon - a.lon) * RAD;
  const h = Math.sin((f2 - f1) / 2) ** 2 + Math.cos(f1) * Math.cos(f2) * Math.sin(dl / 2) ** 2;
  const km = 6371 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
  const y = Math.sin(dl) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
  return { km, deg: (Math.atan2(y, x) / RAD + 360) % 360 };
}

/** One of the eight compass points. */
export function compass_point(deg: number): (typeof POINTS)[number] {
  return POINTS[Math.round((((deg % 360) + 360) % 360) / 45) % 8];
}

/** The sites nearest first; `from` is the site the list is about or the user's position. */
export function listed_sites(sites: readonly MapSite[], from: { lat: number; lon: number } | undefined): ListedSite[] {
  const out = sites.map((site, i): ListedSite => {
    const name =
      typeof site.conservationSiteName === 'string' && site.conservationSiteName !== '' ? site.conservationSiteName : 'Unnamed site';
    const key = String(site.conservationSiteID ?? `n${i}`);
    const lat = coordinate(site.centerLatitude);
    const lon = coordinate(site.centerLongitude);
    if (!from || lat === undefined || lon === undefined) return { key, site, name, text: name };
    const { km, deg } = distance_and_bearing(from, { lat, lon });
    // a site at the very place has no direction worth a word
    const where = km < 0.05 ? format_distance(km) : `${format_distance(km)} ${compass_point(deg)}`;
    return { key, site, name, text: `${name} · ${where}`, km };
  });
  return out.sort((a, b) => (a.km ?? Infinity) - (b.km ?? Infinity));
}

/** A site's centre, when it has one. */
export function site_place(site: MapSite | null | undefined): { lat: number; lon: number } | undefined {
  const lat = coordinate(site?.centerLatitude);
  const lon = coordinate(site?.centerLongitude);
  return lat === undefined || lon === undefined ? undefined : { lat, lon };
}
