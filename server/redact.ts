// The access log never holds the API key: as the app's REST client does, the key's text is
// replaced wherever it stands and so is the value of every `api_key` query parameter. The log
// records no request headers, so the X-DreamFactory-API-Key header never reaches it.

export const REDACTED = '[redacted]';

function decoded(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/** A request address fit for a log line. */
export function redact_url(url: string, key: string): string {
  const s = key ? url.split(key).join(REDACTED) : url;
  const q = s.indexOf('?');
  if (q < 0) return s;
  const query = s
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      // the query parser decodes names, so `api%5Fkey` is read as the key too
      return decoded(name).trim().toLowerCase() === 'api_key' ? `${name}=${REDACTED}` : part;
    })
    .join('&');
  return s.slice(0, q + 1) + query;
}
