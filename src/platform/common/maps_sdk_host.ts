// The page side of loading the maps SDK: a script tag per request, the SDK's global, and the
// global callback the SDK calls when it is ready. Works alike in a browser and a device web view.
import type { MapsSdkHost, MapsNamespace } from '../platform';

const MARK = 'data-maps-sdk';

export function browser_maps_sdk_host(doc: Document = document): MapsSdkHost {
  const w = doc.defaultView as unknown as Record<string, unknown> & { google?: { maps?: MapsNamespace } };
  return {
    current: () => w.google?.maps,
    discard() {
      delete w.google;
    },
    request(url) {
      for (const old of doc.querySelectorAll(`script[${MARK}]`)) old.remove();
      const s = doc.createElement('script');
      s.setAttribute(MARK, '');
      s.async = true;
      s.src = url;
      // an unreachable SDK fails quietly: the map view shows its placeholder in time
      s.onerror = () => undefined;
      doc.head.appendChild(s);
    },
    expose(name, fn) {
      w[name] = fn;
    },
    now: () => Date.now(),
  };
}
