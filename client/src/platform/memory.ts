import type { CredentialStore, KeyValueStorage, Network, ReadCache, StoredWrite, WriteStore } from './types';

// Stand-ins for tests and for running page models outside a browser.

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

export function createMemoryCredentialStore(): CredentialStore & { peek(): string } {
  let value = '';
  return {
    load: async () => value,
    save: async (secret) => {
      value = secret;
    },
    clear: async () => {
      value = '';
    },
    peek: () => value,
  };
}

/** Writes kept in memory: a reload loses them, so only for tests and bare platforms. */
export function createMemoryWriteStore(initial: StoredWrite[] = []): WriteStore & { peek(): StoredWrite[] } {
  const rows = new Map(initial.map((w) => [w.id, { ...w }]));
  return {
    load: async () => [...rows.values()].map((w) => ({ ...w })),
    put: async (write) => {
      rows.set(write.id, { ...write });
    },
    remove: async (id) => {
      rows.delete(id);
    },
    peek: () => [...rows.values()].sort((a, b) => a.seq - b.seq),
  };
}

/** Reads kept in memory, for tests. */
export function createMemoryReadCache(): ReadCache & { keys(): string[]; pictures: string[] } {
  const rows = new Map<string, string>();
  const pictures: string[] = [];
  return {
    get: async (key) => rows.get(key),
    put: async (key, text) => {
      rows.set(key, text);
    },
    usage: async () => ({
      count: rows.size,
      bytes: [...rows.values()].reduce((sum, text) => sum + new TextEncoder().encode(text).length, 0),
    }),
    keepPictures: async (urls) => {
      pictures.push(...urls);
    },
    clear: async () => {
      rows.clear();
      pictures.length = 0;
    },
    keys: () => [...rows.keys()],
    pictures,
  };
}

/** A network that is always there. */
export const alwaysOnline: Network = { online: () => true, subscribe: () => () => undefined };
