// The database image in IndexedDB: one record, replaced whole by each save.

import type { ImageStore } from './engine';

const DB_NAME = 'sqlite-image';
const STORE = 'images';
const KEY = 'main.db';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('image save aborted'));
  });
}

export async function idb_image_store(factory: IDBFactory = indexedDB): Promise<ImageStore> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  return {
    async load() {
      const tx = db.transaction(STORE, 'readonly');
      const image = await request(tx.objectStore(STORE).get(KEY));
      return image instanceof Uint8Array ? image : null;
    },
    async save(image) {
      // strict: complete only once the record is on disk, so a reload keeps it
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(STORE).put(image, KEY);
      await done(tx);
    },
  };
}
