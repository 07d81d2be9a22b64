// What sharing a site hands on: its name, its centre to five decimals, a geo: address for a
// phone's maps app and a web map address for everyone else, both on schemes links.ts allows.
// A site without a usable centre is shared by its name alone: no address is made from a
// coordinate that is not one.
import { encode_name } from './directions';

export interface SharedSite {
  conservationSiteName?: unknown;
  centerLatitude?: unknown;
  centerLongitude?: unknown;
}

function coordinate(v: unknown, limit: number): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : undefined;
}

/** Five decimals (about a metre); a value that rounds to zero loses its sign. */
function five(v: number): string {
  const t = v.toFixed(5);
  return Number(t) === 0 ? (0).toFixed(5) : t;
}

/** The web map address for a point: a search for the coordinates on the vendor's maps site. */
function web_map_address(lat: string, lon: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${lat}%2C${lon}`;
}

/** What a share hands on: the platform's share content, by shape. */
export interface SharedText {
  title: string;
  text: string;
  url?: string;
}

export function share_content(site: SharedSite): SharedText {
  const name =
    typeof site.conservationSiteName === 'string' && site.conservationSiteName.trim() !== ''
      ? site.conservationSiteName.trim()
      : 'Conservation site';
  const la = coordinate(site.centerLatitude, 90);
  const lo = coordinate(site.centerLongitude, 180);
  if (la === undefined || lo === undefined) return { title: name, text: name };
  const lat = five(la);
  const lon = five(lo);
  const geo = `geo:${lat},${lon}?q=${lat},${lon}(${encode_name(name)})`;
  const web = web_map_address(lat, lon);
  return { title: name, text: [name, `${lat}, ${lon}`, geo].join('\n'), url: web };
}
