import type { CredentialStore, KeyValueStorage, Network, StoredWrite, WriteStore } from './types';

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

/** A network that is always there. */
export const alwaysOnline: Network = { online: () => true, subscribe: () => () => undefined };
