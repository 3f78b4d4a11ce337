import type { CredentialStore, KeyValueStorage } from './types';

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
