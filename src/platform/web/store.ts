import type { KeyValueStore } from '../platform';

/** The browser's localStorage; a full or blocked storage rejects instead of throwing. */
export function local_storage_store(storage: Storage = window.localStorage): KeyValueStore {
  return {
    read: async (k) => storage.getItem(k),
    write: async (k, t) => storage.setItem(k, t),
    remove: async (k) => storage.removeItem(k),
    async keys() {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}
