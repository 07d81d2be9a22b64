// The stand-in implements a fixed subset of the vendor SDK. Anything outside it throws at once,
// so the app cannot come to depend on behaviour the real SDK may not share.

export class UnsupportedError extends Error {
  constructor(what: string) {
    super(`maps stand-in: ${what} is not supported`);
    this.name = 'UnsupportedError';
  }
}

/** Throws when `options` holds a member outside `allowed`. */
export function check_options(where: string, options: object | null | undefined, allowed: readonly string[]): void {
  if (options == null) return;
  if (typeof options !== 'object') throw new UnsupportedError(`${where} options of type ${typeof options}`);
  for (const k of Object.keys(options)) {
    if (!allowed.includes(k)) throw new UnsupportedError(`${where} option "${k}"`);
  }
}

// Keys a runtime may probe on any object (promise resolution, JSON, inspection); reading them
// is not a use of the SDK.
const PROBES = new Set(['then', 'toJSON', 'constructor', 'valueOf', 'toString']);

/** Wraps an object so that reading a member it does not have throws. */
export function strict<T extends object>(target: T, name: string): T {
  return new Proxy(target, {
    get(t, key, receiver) {
      if (typeof key === 'symbol' || key in t || PROBES.has(key)) return Reflect.get(t, key, receiver);
      throw new UnsupportedError(`${name}.${key}`);
    },
  });
}
