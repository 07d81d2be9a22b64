import type { KeyValueStore } from '../platform';

/** An in-memory store over a plain record, so a test can build a second store over the same data (a restart). */
export function memory_store(data: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  return {
    data,
    read: async (k) => (Object.prototype.hasOwnProperty.call(data, k) ? data[k] : null),
    async write(k, t) {
      data[k] = t;
    },
    async remove(k) {
      delete data[k];
    },
    keys: async () => Object.keys(data),
  };
}
