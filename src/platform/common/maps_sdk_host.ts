// The page side of loading the maps SDK: a script tag per request, the SDK's global, and the
// global callback the SDK calls when it is ready. Works alike in a browser and a device web view.
import type { MapsSdkHost, MapsNamespace, SdkFailure } from '../platform';

const MARK = 'data-maps-sdk';

/**
 * A script tag reports any failure alike; asking the address again tells a missing
 * connection (the request itself fails) from an address that answered (a 404, a refusal).
 */
function why_failed(url: string, fetcher: typeof fetch): Promise<SdkFailure> {
  return fetcher(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).then(
    // a reply from another origin is opaque: it came, but its status cannot be read
    (r): SdkFailure => ({ kind: 'refused', status: r.type === 'opaque' ? undefined : r.status }),
    (): SdkFailure => ({ kind: 'offline' }),
  );
}

export function browser_maps_sdk_host(doc: Document = document): MapsSdkHost {
  const w = doc.defaultView as unknown as Window & Record<string, unknown> & { google?: { maps?: MapsNamespace } };
  return {
    current: () => w.google?.maps,
    discard() {
      delete w.google;
    },
    request(url, failed) {
      for (const old of doc.querySelectorAll(`script[${MARK}]`)) old.remove();
      const s = doc.createElement('script');
      s.setAttribute(MARK, '');
      s.async = true;
      s.src = url;
      let thrown: unknown;
      const on_error = (e: ErrorEvent) => {
        if (e.filename === s.src) thrown = e.error ?? e.message;
      };
      w.addEventListener('error', on_error);
      s.onerror = () => {
        w.removeEventListener('error', on_error);
        void why_failed(s.src, w.fetch.bind(w)).then(failed);
      };
      s.onload = () => {
        w.removeEventListener('error', on_error);
        // the script ran; without its namespace it failed before it could call back
        if (!w.google?.maps) failed({ kind: 'script', error: thrown });
      };
      doc.head.appendChild(s);
    },
    expose(name, fn) {
      w[name] = fn;
    },
    now: () => Date.now(),
  };
}
