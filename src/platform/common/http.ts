import type { BytesResponse, Http, HttpRequest, HttpResponse } from '../platform';

/**
 * fetch-based HTTP with an idle time-out: the request fails only when no bytes have
 * arrived for `idle_timeout_ms`, so a slow download that keeps receiving is not cut.
 * Also used by the browser adapter (fetch is the same there).
 */
export function fetch_http(fetcher: typeof fetch = fetch): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const ctl = new AbortController();
      const idle = req.idle_timeout_ms ?? 30_000;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => ctl.abort(new Error(`no data for ${idle} ms`)), idle);
      };
      arm();
      try {
        const res = await fetcher(req.url, {
          method: req.method,
          body: req.body,
          headers: req.body !== undefined ? { 'Content-Type': 'application/json' } : undefined,
          signal: ctl.signal,
        });
        let text = '';
        if (res.body) {
          const reader = res.body.getReader();
          const dec = new TextDecoder();
          for (;;) {
            arm();
            const { done, value } = await reader.read();
            if (done) break;
            text += dec.decode(value, { stream: true });
          }
          text += dec.decode();
        }
        return { status: res.status, text };
      } finally {
        if (timer) clearTimeout(timer);
      }
    },

    async get_bytes(url, o = {}): Promise<BytesResponse> {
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
    },
  };
}
