// A GET of a binary body (a map tile), with the tag of the copy held: a 304 when it is unchanged.
import type { BytesResponse } from '../platform';

export async function get_bytes(
  fetcher: typeof fetch,
  url: string,
  o: { etag?: string; idle_timeout_ms?: number } = {},
): Promise<BytesResponse> {
  const ctl = new AbortController();
  const idle = o.idle_timeout_ms ?? 30_000;
  const timer = setTimeout(() => ctl.abort(new Error(`no reply for ${idle} ms`)), idle);
  try {
    // the app keeps its own copies: the browser's cache must neither answer nor keep a second one
    const res = await fetcher(url, {
      headers: o.etag ? { 'If-None-Match': o.etag } : undefined,
      cache: 'no-store',
      credentials: 'omit',
      signal: ctl.signal,
    });
    // a tile is small: the whole body must come within the idle time
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, bytes, etag: res.headers.get('ETag') ?? '' };
  } finally {
    clearTimeout(timer);
  }
}
