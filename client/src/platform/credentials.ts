/*
 * Keeps one password encrypted in IndexedDB and hands it back as plain text. Saving takes the
 * stored AES key, or makes one on first use, encrypts with it and writes the IV and cipher text as
 * one record; loading reads that record and reverses the step. Both records share a single object
 * store under fixed names, and every operation opens the database anew.
 */
import type { CredentialStore } from './types';

const DB_NAME = 'kelvora-credentials';
const STORE = 'vault';
const KEY_ID = 'key';
const SECRET_ID = 'password';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // The store has no key path, so each put must pass its record name as the second argument.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexedDB unavailable'));
  });
}

function run<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // Each call gets its own transaction, because IndexedDB commits an idle one while the caller
    // awaits WebCrypto between steps.
    const request = op(db.transaction(STORE, mode).objectStore(STORE));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('indexedDB request failed'));
  });
}

/**
 * The remembered password, encrypted with an AES-GCM key that WebCrypto keeps non-extractable in
 * IndexedDB: script on the page can use the key but never read it, and the cipher text alone is useless.
 */
export function createWebCredentialStore(): CredentialStore {
  async function key(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await run<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    // An existing key must be reused: a password sealed under it could not be decrypted with a new
    // one.
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await run(db, 'readwrite', (s) => s.put(created, KEY_ID));
    return created;
  }

  return {
    async load() {
      try {
        const db = await openDb();
        const sealed = await run<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(db, 'readonly', (s) =>
          s.get(SECRET_ID),
        );
        if (!sealed) return '';
        const clear = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource },
          await key(db),
          sealed.data,
        );
        return new TextDecoder().decode(clear);
      } catch {
        // A failed open, read or decryption gives the same empty result as having no record, so
        // callers of load need no error handling; save and clear do reject.
        return '';
      }
    },
    async save(secret) {
      const db = await openDb();
      // AES-GCM must not repeat an IV under the same key, so each save draws a new one and stores
      // it beside the data for load.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(db),
        new TextEncoder().encode(secret),
      );
      await run(db, 'readwrite', (s) => s.put({ iv, data }, SECRET_ID));
    },
    async clear() {
      const db = await openDb();
      await run(db, 'readwrite', (s) => s.delete(SECRET_ID));
    },
  };
}
