/*
 * Provides the browser-backed stores for pending writes and cached reads, plus a view of the
 * connection state. Both stores share one lazily opened database, with an object store for each.
 * The write store is wrapped by a journal that is given local storage when available. The read
 * cache also counts and clears the pictures held in a separate Cache Storage cache.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Network, ReadCache, StoredWrite, WriteStore } from './types';
import { journalled, type JournalStorage } from './writeJournal';

// The device's own database for what must outlive a reload or a lost network.

interface OfflineSchema extends DBSchema {
  writes: { key: string; value: StoredWrite };
  reads: { key: string; value: { key: string; text: string; savedAt: number } };
}

const DB_NAME = 'kelvora-offline';
const DB_VERSION = 2;
/** The service worker's cache of pictures shown (see the build configuration). */
const PICTURE_CACHE = 'kelvora-pictures';

/**
 * Holds the promise rather than the database, so calls made while it is still opening share one
 * connection.
 */
let opened: Promise<IDBPDatabase<OfflineSchema>> | undefined;

export function offlineDb(): Promise<IDBPDatabase<OfflineSchema>> {
  opened ??= openDB<OfflineSchema>(DB_NAME, DB_VERSION, {
    upgrade(db) {
      // Creates only what is absent, so the same upgrade serves a new database and an older one
      // that already has a store, whose rows are kept. A further store needs a higher DB_VERSION,
      // or this callback will not run.
      if (!db.objectStoreNames.contains('writes')) db.createObjectStore('writes', { keyPath: 'id' });
      if (!db.objectStoreNames.contains('reads')) db.createObjectStore('reads', { keyPath: 'key' });
    },
  });
  return opened;
}

export function createIdbWriteStore(): WriteStore {
  return journalled(
    {
      load: async () => (await offlineDb()).getAll('writes'),
      // Rows are keyed by the write's own id, so putting the same id again replaces the earlier
      // row.
      put: async (write) => {
        await (await offlineDb()).put('writes', write);
      },
      remove: async (id) => {
        await (await offlineDb()).delete('writes', id);
      },
    },
    localJournal(),
  );
}

/** The page's local storage, where a browser gives one (a private window may refuse it). */
function localJournal(): JournalStorage | undefined {
  try {
    // Merely reading this property can throw when storage is blocked, so the access itself sits
    // inside the try.
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export function createIdbReadCache(): ReadCache {
  return {
    get: async (key) => (await (await offlineDb()).get('reads', key))?.text,
    put: async (key, text) => {
      await (await offlineDb()).put('reads', { key, text, savedAt: Date.now() });
    },
    async usage() {
      const rows = await (await offlineDb()).getAll('reads');
      // Blob size counts UTF-8 bytes where string length would not: "中" has length 1 but takes 3
      // bytes.
      let bytes = rows.reduce((sum, row) => sum + new Blob([row.text]).size, 0);
      if ('caches' in window) {
        const pictures = await caches.open(PICTURE_CACHE);
        for (const request of await pictures.keys()) {
          const answer = await pictures.match(request);
          bytes += answer ? (await answer.clone().blob()).size : 0;
        }
      }
      // The count covers text rows only, while bytes also include the cached pictures.
      return { count: rows.length, bytes };
    },
    async keepPictures(urls) {
      // Loaded as pictures, so that the service worker keeps them with the others it has shown.
      await Promise.all(
        urls.map(
          (url) =>
            new Promise<void>((done) => {
              const picture = new Image();
              // A picture that fails to load also resolves, so one bad address neither rejects the
              // batch nor leaves it waiting.
              picture.onload = picture.onerror = () => done();
              picture.src = url;
            }),
        ),
      );
    },
    async clear() {
      // Empties only the reads; pending writes in the same database stay.
      await (await offlineDb()).clear('reads');
      if ('caches' in window) await caches.delete(PICTURE_CACHE);
    },
  };
}

export function createBrowserNetwork(): Network {
  return {
    online: () => navigator.onLine,
    subscribe(listener) {
      // Kept as named functions because removeEventListener needs the same references that were
      // added.
      const on = () => listener(true);
      const off = () => listener(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}
