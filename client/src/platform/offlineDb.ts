import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Network, StoredWrite, WriteStore } from './types';

// The device's own database for what must outlive a reload or a lost network.

interface OfflineSchema extends DBSchema {
  writes: { key: string; value: StoredWrite };
}

const DB_NAME = 'kelvora-offline';
const DB_VERSION = 1;

let opened: Promise<IDBPDatabase<OfflineSchema>> | undefined;

export function offlineDb(): Promise<IDBPDatabase<OfflineSchema>> {
  opened ??= openDB<OfflineSchema>(DB_NAME, DB_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains('writes')) db.createObjectStore('writes', { keyPath: 'id' });
    },
  });
  return opened;
}

export function createIdbWriteStore(): WriteStore {
  return {
    load: async () => (await offlineDb()).getAll('writes'),
    put: async (write) => {
      await (await offlineDb()).put('writes', write);
    },
    remove: async (id) => {
      await (await offlineDb()).delete('writes', id);
    },
  };
}

export function createBrowserNetwork(): Network {
  return {
    online: () => navigator.onLine,
    subscribe(listener) {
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
