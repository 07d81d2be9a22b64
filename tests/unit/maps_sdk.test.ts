/*
 * Checks the loader that requests the maps SDK and runs the waiting map callbacks once a copy is
 * there. An attempt belongs to an owner object; it discards the loaded copy, sends a new request
 * and leaves its callback waiting for the next arrival. The scripted host plays the page: it
 * records the requests and lets a case decide when a copy arrives or a request fails. The loader
 * keeps its waiting list between calls, so the cases on it each make a host and loader of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { create_sdk_loader, kml_address, sdk_address, type MapsNamespace, type MapsSdkHost, type SdkFailure } from '../../src/map/sdk';

// A page stand-in: scripts are only recorded; `arrive` plays the SDK finishing its load.
function scripted_host() {
  let copy: MapsNamespace | undefined;
  let callback: (() => void) | undefined;
  let clock = 1000;
  const requests: string[] = [];
  const failures: ((f: SdkFailure) => void)[] = [];
  const host: MapsSdkHost = {
    current: () => copy,
    discard: () => void (copy = undefined),
    // The address and its failure callback are pushed together, so both lists share one index and
    // fail(n) speaks for requests[n].
    request: (url, failed) => void (requests.push(url), failures.push(failed)),
    // Only init_map is caught, the name that the request address gives as its callback.
    expose: (name, fn) => void (name === 'init_map' && (callback = fn)),
    // Moves on by one at each reading, so two attempts cannot get the same time.
    now: () => clock++,
  };
  // The copy is set before the callback runs, because the loader ignores a callback while no copy
  // is there. The default id is the number of requests so far.
  const arrive = (v: object = { id: requests.length }) => {
    copy = v as MapsNamespace;
    callback?.();
  };
  /** the nth request (from 0) brings no SDK */
  const fail = (n: number, f: SdkFailure) => failures[n](f);
  return { host, requests, arrive, fail, fire_without_copy: () => callback?.() };
}

/**
 * Log calls are kept as argument lists, so log[0][0] is the message of the first one.
 */
const loader_on = (h: ReturnType<typeof scripted_host>, log: unknown[][] = []) =>
  create_sdk_loader({ host: h.host, sdk_url: '/maps/api/js', api_key: 'K-1', log: (...a) => void log.push(a) });

describe('maps SDK loader', () => {
  it('requests the SDK anew at every attempt with key, callback and a unique time, discarding the loaded copy', () => {
    const h = scripted_host();
    const loader = loader_on(h);
    loader.attempt({}, () => undefined);
    h.arrive();
    expect(loader.current()).toBeDefined();
    loader.attempt({}, () => undefined);
    // The old copy goes at the moment of the attempt, not when the next one arrives; in between
    // there is none.
    expect(loader.current()).toBeUndefined();
    // The clock starts at 1000 and is read once for each attempt, hence 1000 and 1001.
    expect(h.requests).toEqual(['/maps/api/js?key=K-1&callback=init_map&time=1000', '/maps/api/js?key=K-1&callback=init_map&time=1001']);
    // An address with a query of its own is continued with "&" instead of "?".
    expect(sdk_address('https://x/js?v=3', 'k', 'init_map', 5)).toBe('https://x/js?v=3&key=k&callback=init_map&time=5');
  });

  it('runs every overlapping attempt when the copy arrives, in attempt order, each owner once', () => {
    const h = scripted_host();
    const loader = loader_on(h);
    const ran: string[] = [];
    const [a, b, c] = [{}, {}, {}];
    loader.attempt(a, () => ran.push('a1'));
    loader.attempt(b, () => ran.push('b'));
    const cancel_c = loader.attempt(c, () => ran.push('c'));
    loader.attempt(a, () => ran.push('a2')); // a's newer attempt replaces its first and goes last
    cancel_c(); // c's screen went away
    // What waits now: a1 was replaced by a2, which went to the end, and c was cancelled, so b and
    // a2 are left in that order.
    h.arrive();
    expect(ran).toEqual(['b', 'a2']);
    h.arrive(); // a second callback (an earlier script finishing late) has nothing left to run
    expect(ran).toEqual(['b', 'a2']);
  });

  it('an update while another attempt holds the SDK away draws with the next copy; at once when one is loaded', () => {
    const h = scripted_host();
    const loader = loader_on(h);
    const ran: string[] = [];
    const [nearby, details] = [{}, {}];
    loader.attempt(nearby, () => ran.push('nearby load'));
    h.arrive();
    loader.attempt(details, () => ran.push('details load'));
    // No copy is loaded since the details attempt, so this update waits behind it. The details
    // update just below is dropped, as that owner already has an attempt waiting that will draw.
    loader.when_loaded(nearby, () => ran.push('nearby update'));
    loader.when_loaded(details, () => ran.push('details update')); // its own attempt will draw
    expect(ran).toEqual(['nearby load']);
    h.arrive();
    expect(ran).toEqual(['nearby load', 'details load', 'nearby update']);
    loader.when_loaded(nearby, () => ran.push('now'));
    expect(ran.at(-1)).toBe('now');
    // Only the two attempts sent requests; when_loaded sends none, whether it waits or runs at
    // once.
    expect(h.requests).toHaveLength(2);
  });

  it('keeps going when one map creation throws, and ignores a callback with no copy loaded', () => {
    const h = scripted_host();
    const log: unknown[][] = [];
    const loader = loader_on(h, log);
    const ran: string[] = [];
    loader.attempt({}, () => {
      throw new Error('bad map');
    });
    loader.attempt({}, () => ran.push('second'));
    // With no copy the callbacks must stay on the waiting list: had this call used them up, the
    // arrival below would have nothing to run.
    h.fire_without_copy();
    expect(ran).toEqual([]);
    h.arrive();
    expect(ran).toEqual(['second']);
    expect(log[0][0]).toBe('map creation failed');
  });

  it('a request that brings no SDK is logged by its cause, without the key, and told to the waiting maps; a replaced request says nothing', () => {
    const h = scripted_host();
    const log: unknown[][] = [];
    const loader = loader_on(h, log);
    const heard: [string, SdkFailure][] = [];
    loader.attempt(
      {},
      () => undefined,
      (f) => heard.push(['a', f]),
    );
    loader.attempt(
      {},
      () => undefined,
      (f) => heard.push(['b', f]),
    );
    // Both owners still wait, but on the second request, so the first one's failure is neither
    // logged nor passed on.
    h.fail(0, { kind: 'offline' }); // the first request was replaced by the second
    expect(heard).toEqual([]);
    const cases: [SdkFailure, unknown[]][] = [
      [{ kind: 'offline' }, ['maps SDK: no connection:', '/maps/api/js']],
      [{ kind: 'refused', status: 404 }, ['maps SDK: the address answered with an error:', '/maps/api/js', 404]],
      [{ kind: 'script', error: 'SyntaxError' }, ['maps SDK: the script failed to start:', '/maps/api/js', 'SyntaxError']],
    ];
    // The same request fails three times over, and both owners hear of it each time in attempt
    // order, so a failure does not take them off the waiting list.
    for (const [f, line] of cases) {
      h.fail(1, f);
      // The logged address is the bare sdk_url, without the query that carries the key.
      expect(log.at(-1)).toEqual(line);
    }
    expect(heard.map(([who, f]) => `${who}:${f.kind}`)).toEqual([
      'a:offline',
      'b:offline',
      'a:refused',
      'b:refused',
      'a:script',
      'b:script',
    ]);
    expect(JSON.stringify(log)).not.toContain('K-1');
    // the maps still get theirs when a copy comes after all
    const drawn: string[] = [];
    loader.attempt({}, () => drawn.push('c'));
    h.arrive();
    expect(drawn).toEqual(['c']);
  });

  it('appends "?key=" and the time to a KML address, also one that has a query already', () => {
    expect(kml_address('https://h/kml/7.kml', 42)).toBe('https://h/kml/7.kml?key=42');
    expect(kml_address('https://h/kml?id=7', 42)).toBe('https://h/kml?id=7?key=42');
  });
});
