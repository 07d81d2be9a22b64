import type { MapsNamespace, MapsSdkHost } from '../platform';

export interface NodeMapsSdkHost extends MapsSdkHost {
  /** every SDK address requested, oldest first */
  requests: string[];
  /**
   * Plays the SDK finishing its load: `copy` becomes the loaded one, then the global named by
   * the newest request's `callback` parameter runs, as the vendor's script calls it.
   */
  finish_load(copy: MapsNamespace | undefined): void;
}

/** No page in Node: requests are recorded, and a test says when a copy arrives. */
export function node_maps_sdk_host(now: () => number = Date.now): NodeMapsSdkHost {
  let copy: MapsNamespace | undefined;
  const globals = new Map<string, () => void>();
  const requests: string[] = [];
  return {
    requests,
    current: () => copy,
    discard: () => void (copy = undefined),
    request: (url) => void requests.push(url),
    expose: (name, fn) => void globals.set(name, fn),
    now,
    finish_load(loaded) {
      copy = loaded;
      const name = new URL(requests.at(-1) ?? '', 'http://page.invalid/').searchParams.get('callback');
      if (name) globals.get(name)?.();
    },
  };
}
