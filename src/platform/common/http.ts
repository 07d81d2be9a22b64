import type { Http, HttpRequest, HttpResponse } from '../platform';

/**
 * fetch-based HTTP with an idle time-out: the request fails only when no bytes have
 * arrived for `idle_timeout_ms`, so a slow download that keeps receiving is not cut.
 * Also used by the browser adapter (fetch is the same there).
 */
const ACCEPT = { 'Accept-Encoding': 'gzip, br' };

export function fetch_http(fetcher: typeof fetch = fetch): Http {
  // the module is asked for once: an import() per tile costs a trip through the module loader
  let bytes_module: Promise<typeof import('./http_bytes')> | undefined;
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
          // compressed replies: a web view asks by itself (the header is the browser's to set, and
          // this one is ignored there); other fetches, Node's among them, send what is asked here
          headers: req.body !== undefined ? { 'Content-Type': 'application/json', ...ACCEPT } : ACCEPT,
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

    // loaded on first use: only saving a map asks for bytes, never start-up
    get_bytes: (url, o) => (bytes_module ??= import('./http_bytes')).then((m) => m.get_bytes(fetcher, url, o)),
  };
}
