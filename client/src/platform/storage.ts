/*
 * Keeps JSON values in web storage under a common key prefix, and measures how full that storage
 * is.
 */
import type { KeyValueStorage } from './types';

const PREFIX = 'kelvora:';

/** Local storage with JSON values; a missing or unreadable key reads as ''. */
export function createWebStorage(backing: Storage = window.localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = backing.getItem(PREFIX + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return '';
      }
    },
    set(key, value) {
      // Null and undefined are stored as '""' and read back as ''; JSON.stringify(undefined) would
      // give no text at all.
      backing.setItem(PREFIX + key, JSON.stringify(value ?? ''));
    },
    remove(key) {
      backing.removeItem(PREFIX + key);
    },
  };
}

export function storageSizeBytes(backing: Storage = window.localStorage): number {
  let size = 0;
  for (let i = 0; i < backing.length; i++) {
    const key = backing.key(i) ?? '';
    // Counts keys without the prefix too, since they fill the same storage.
    size += key.length + (backing.getItem(key)?.length ?? 0);
  }
  // Lengths are UTF-16 units of two bytes: a 9-character key with a 3-character value counts 24.
  return size * 2;
}
