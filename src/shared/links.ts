// The one place that decides which link addresses and image sources the app lets through.
// Anything else is neutralised: a link leads nowhere, an image is not loaded.

export const LINK_SCHEMES = ['file', 'http', 'https', 'ftp', 'mailto', 'tel', 'app', 'geo'] as const;
export const IMAGE_SCHEMES = ['file', 'http', 'https', 'ftp', 'mailto', 'app', 'blob', 'content'] as const;

function scheme_pattern(schemes: readonly string[]): RegExp {
  // schemes are case-insensitive in URLs; white space may lead
  return new RegExp(`^\\s*(?:${schemes.join('|')}):`, 'i');
}

const LINK = scheme_pattern(LINK_SCHEMES);
const IMAGE = scheme_pattern(IMAGE_SCHEMES);
// Anchored: "contains" would let a source of any scheme through that merely mentions it.
const DATA_IMAGE = /^\s*data:image\//i;

export function link_allowed(url: unknown): url is string {
  return typeof url === 'string' && LINK.test(url);
}

export function image_allowed(src: unknown): src is string {
  return typeof src === 'string' && (IMAGE.test(src) || DATA_IMAGE.test(src));
}

/** The address itself when allowed; otherwise undefined, so a bound `href` is left out. */
export function safe_link(url: unknown): string | undefined {
  return link_allowed(url) ? url : undefined;
}

/** The source itself when allowed; otherwise undefined, so a bound `src` loads nothing. */
export function safe_image(src: unknown): string | undefined {
  return image_allowed(src) ? src : undefined;
}

// Addresses that come from server data (adverts, content pages) must not reach the device's
// own files and stores: a web view opened on one may show local files to whoever wrote the row.
const LOCAL = scheme_pattern(['file', 'content', 'blob']);

/** An allowed link address that may come from the server: never a local one. */
export function server_link_allowed(url: unknown): url is string {
  return link_allowed(url) && !LOCAL.test(url);
}

/** An allowed image source that may come from the server: never a local one. */
export function server_image_allowed(src: unknown): src is string {
  return image_allowed(src) && !LOCAL.test(src);
}

/** A picture packaged with the app ("img/name.png", relative to the page) or a source the server may name. */
export function image_source(src: unknown): string | undefined {
  if (typeof src === 'string' && /^img\/[\w.-]+$/.test(src)) return src;
  return server_image_allowed(src) ? src : undefined;
}

/** A boundary file's address: fetched by the app or the maps SDK, so over http(s) only. */
export function kml_allowed(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^/]/i.test(url);
}
