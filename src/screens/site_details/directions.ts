// The directions address handed to the phone's own maps application.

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

/** "maps://?ll=…&q=…" on iOS, "geo:…?q=…(…)" on any other platform or none. */
export function directions_address(platform_name: string | undefined, site: DirectionsSite): string {
  const name = encode_name(String(site.conservationSiteName ?? ''));
  const lat = String(site.centerLatitude);
  const lon = String(site.centerLongitude);
  return platform_name === 'iOS' ? `maps://?ll=${lat},${lon}&q=${name}` : `geo:${lat},${lon}?q=${lat},${lon}(${name})`;
}
