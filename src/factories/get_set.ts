// Persisted stores with synchronous get and set: their texts are read from the key-value
// store before the app mounts, and every set writes through.
import type { KeyValueStore } from '../platform/platform';

export interface Store<T> {
  /** the current value itself, not a copy */
  get(): T;
  set(value: T): void;
}

export interface StoreBackend {
  kv: KeyValueStore;
  /** texts read before start, by key; null where the key holds nothing */
  preloaded: ReadonlyMap<string, string | null>;
  log(...args: unknown[]): void;
}

/** Reads the texts under the given keys; a failed read counts as nothing stored. */
export async function preload(kv: KeyValueStore, keys: readonly string[]): Promise<Map<string, string | null>> {
  const texts = await Promise.all(keys.map((k) => kv.read(k).catch(() => null)));
  return new Map(keys.map((k, i) => [k, texts[i]]));
}

function parse(text: string | null | undefined): { ok: true; value: unknown } | { ok: false } {
  if (text === null || text === undefined) return { ok: false };
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? { ok: false } : { ok: true, value };
  } catch {
    return { ok: false };
  }
}

/**
 * Makes the maker of one store for `name`. The store is set up on its first use: a key that
 * holds nothing, null, or text that is not JSON gets the default written under it.
 */
export function get_set<T>(name: string, default_value: T): (backend: StoreBackend) => Store<T> {
  return (backend) => {
    let ready = false;
    let current: T;
    // one write at a time, in the order of the sets
    let writing: Promise<void> = Promise.resolve();

    function persist(value: T): void {
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch (e) {
        backend.log('could not store', name, e);
        return;
      }
      writing = writing.then(() => backend.kv.write(name, text)).catch((e) => backend.log('could not store', name, e));
    }

    function ensure(): void {
      if (ready) return;
      ready = true;
      const stored = parse(backend.preloaded.get(name));
      if (stored.ok) {
        current = stored.value as T;
      } else {
        // a fresh copy, so two stores never share one default
        current = JSON.parse(JSON.stringify(default_value)) as T;
        persist(current);
      }
    }

    return {
      get() {
        ensure();
        return current;
      },
      set(value) {
        ready = true;
        current = value;
        persist(value);
      },
    };
  };
}
