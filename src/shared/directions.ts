// The directions address handed to the phone's own maps application, and what the Directions
// tab shows where no maps application takes it.

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Percent-encodes every byte of the UTF-8 form except letters, digits, "-", ".", "_" and "~". */
export function encode_name(name: string): string {
  let out = '';
  // TextEncoder turns a lone surrogate into U+FFFD instead of throwing as encodeURIComponent does
  for (const byte of new TextEncoder().encode(name)) {
    const c = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export interface DirectionsSite {
  conservationSiteName?: unknown;
  centerLatitude?: unknown;
  centerLongitude?: unknown;
}

/** A site's centre as decimal texts, ready to go into an address. */
export interface Coordinates {
  lat: string;
  lon: string;
}

// a number written as text by a server that sends its columns as texts
const DECIMAL = /^-?\d+(\.\d+)?$/;

/** The decimal text of a coordinate within ±limit, or null for anything else. */
function coordinate(v: unknown, limit: number): string | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && DECIMAL.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) return null;
  const text = String(n);
  // a tiny value prints with an exponent, which no maps address reads
  return /e/i.test(text) ? n.toFixed(12).replace(/\.?0+$/, '') : text;
}

/**
 * The site's centre, or null unless both are finite numbers in range: the server's values
 * go into an address, and a text there could carry a place of its own.
 */
export function site_coordinates(site: DirectionsSite): Coordinates | null {
  const lat = coordinate(site.centerLatitude, 90);
  const lon = coordinate(site.centerLongitude, 180);
  return lat === null || lon === null ? null : { lat, lon };
}

/** "maps://?ll=…&q=…" on iOS, "geo:…?q=…(…)" on any other platform or none; null without coordinates. */
export function directions_address(platform_name: string | undefined, site: DirectionsSite): string | null {
  const c = site_coordinates(site);
  if (!c) return null;
  const name = encode_name(String(site.conservationSiteName ?? ''));
  const { lat, lon } = c;
  return platform_name === 'iOS' ? `maps://?ll=${lat},${lon}&q=${name}` : `geo:${lat},${lon}?q=${lat},${lon}(${name})`;
}

/** A web map with a marker at the point, for a desktop, where no maps application answers. */
export function web_map_address(c: Coordinates): string {
  return `https://www.openstreetmap.org/?mlat=${c.lat}&mlon=${c.lon}#map=14/${c.lat}/${c.lon}`;
}
