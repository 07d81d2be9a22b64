// The one shared loader of the maps SDK. Every load attempt, from any map view, throws the
// loaded copy away and requests the SDK anew (the address is unique by its time value). Map
// views whose attempts overlap all get their map when the new copy arrives, in the order of
// their attempts: only the newest copy is ever drawn from.

import type { MapsNamespace, MapsSdkHost, SdkFailure } from '../platform/platform';

// the page side is the platform's (Platform.maps_sdk_host)
export type { MapsNamespace, MapsSdkHost, SdkFailure };

export interface SdkLoaderDeps {
  host: MapsSdkHost;
  sdk_url: string;
  api_key: string;
  log(...args: unknown[]): void;
}

export const SDK_CALLBACK = 'init_map';

/** The SDK address with `key`, `callback` and `time`; an address with a query keeps it. */
export function sdk_address(base: string, key: string, callback: string, time: number): string {
  const sep = base.includes('?') ? '&' : '?';
  return `${base}${sep}key=${encodeURIComponent(key)}&callback=${encodeURIComponent(callback)}&time=${time}`;
}

export type MapCompletion = (maps: MapsNamespace) => void;
export type MapFailure = (f: SdkFailure) => void;

/** The log line of a failed request; the address is given without its key. */
export function log_failure(log: (...a: unknown[]) => void, sdk_url: string, f: SdkFailure): void {
  if (f.kind === 'offline') log('maps SDK: no connection:', sdk_url);
  else if (f.kind === 'refused') log('maps SDK: the address answered with an error:', sdk_url, f.status ?? 'status unknown');
  else log('maps SDK: the script failed to start:', sdk_url, f.error ?? '');
}

export interface SdkLoader {
  /**
   * Starts a load attempt for `owner`: discards the loaded copy, queues `completion` (in place
   * of the owner's earlier one) and requests the SDK; `failed` hears when this request brings
   * no SDK (the completion stays queued). Returns a cancel for when the owner goes.
   */
  attempt(owner: object, completion: MapCompletion, failed?: MapFailure): () => void;
  /**
   * Runs `completion` now when a copy is loaded; otherwise with the next copy to arrive, unless
   * the owner's own attempt is already waiting (it will draw the data as they are then).
   */
  when_loaded(owner: object, completion: MapCompletion): void;
  /** the loaded copy, or undefined while none is loaded */
  current(): MapsNamespace | undefined;
}

export function create_sdk_loader(deps: SdkLoaderDeps): SdkLoader {
  let pending: { owner: object; completion: MapCompletion; failed?: MapFailure }[] = [];
  // only the newest request speaks for the SDK: an earlier one's late failure says nothing
  let request_no = 0;

  function request_failed(no: number, f: SdkFailure): void {
    if (no !== request_no) return;
    log_failure(deps.log, deps.sdk_url, f);
    for (const p of [...pending]) {
      try {
        p.failed?.(f);
      } catch (e) {
        deps.log('map failure handling failed', e);
      }
    }
  }

  deps.host.expose(SDK_CALLBACK, () => {
    const maps = deps.host.current();
    if (!maps) return;
    const batch = pending;
    pending = [];
    for (const p of batch) {
      try {
        p.completion(maps);
      } catch (e) {
        // one failing map must not keep the others from theirs
        deps.log('map creation failed', e);
      }
    }
  });

  return {
    attempt(owner, completion, failed) {
      deps.host.discard();
      pending = pending.filter((p) => p.owner !== owner);
      const entry = { owner, completion, failed };
      pending.push(entry);
      const no = ++request_no;
      deps.host.request(sdk_address(deps.sdk_url, deps.api_key, SDK_CALLBACK, deps.host.now()), (f) => request_failed(no, f));
      return () => {
        pending = pending.filter((p) => p !== entry);
      };
    },
    when_loaded(owner, completion) {
      const maps = deps.host.current();
      if (maps) return completion(maps);
      // data arrived while another map's attempt holds the SDK away: draw with that copy
      if (!pending.some((p) => p.owner === owner)) pending.push({ owner, completion });
    },
    current: () => deps.host.current(),
  };
}

/** The KML address of a map: the file's address, "?key=" and the time, whatever it holds already. */
export function kml_address(kml: string, time: number): string {
  return `${kml}?key=${time}`;
}
