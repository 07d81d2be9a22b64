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

/** A picture packaged with the app ("img/name.png", relative to the page) or an allowed source. */
export function image_source(src: unknown): string | undefined {
  if (typeof src === 'string' && /^img\/[\w.-]+$/.test(src)) return src;
  return safe_image(src);
}
