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
      backing.setItem(PREFIX + key, JSON.stringify(value ?? ''));
    },
    remove(key) {
      backing.removeItem(PREFIX + key);
    },
  };
}

/** In-memory storage with the same copy-on-write semantics as the real one. */
export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage & {
  dump(): Record<string, unknown>;
} {
  const map = new Map<string, string>();
  for (const [key, value] of Object.entries(initial)) map.set(key, JSON.stringify(value));
  return {
    get(key) {
      const raw = map.get(key);
      return raw === undefined ? '' : (JSON.parse(raw) as unknown);
    },
    set(key, value) {
      map.set(key, JSON.stringify(value ?? ''));
    },
    remove(key) {
      map.delete(key);
    },
    dump() {
      return Object.fromEntries([...map].map(([key, raw]) => [key, JSON.parse(raw) as unknown]));
    },
  };
}

export function storageSizeBytes(backing: Storage = window.localStorage): number {
  let size = 0;
  for (let i = 0; i < backing.length; i++) {
    const key = backing.key(i) ?? '';
    size += key.length + (backing.getItem(key)?.length ?? 0);
  }
  return size * 2;
}
