import type { StoredWrite, WriteStore } from './types';

// A write is kept in the device's database before it is sent, but that put completes a moment
// later. When the page is closed or reloaded right after an answer, the put may still be on its
// way while the next page reads the database: the answer would be missing from its queue (shown
// as not given, and not sent until the app starts again). So each write is also noted
// synchronously, in local storage, until its put has completed; the next start takes the notes
// the database does not have yet.

export const JOURNAL_KEY = 'kelvora:writes-journal';

/** The part of the Web Storage interface the journal uses. */
export type JournalStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function isStoredWrite(value: unknown): value is StoredWrite {
  if (typeof value !== 'object' || value === null) return false;
  const w = value as Record<string, unknown>;
  return (
    typeof w.id === 'string' &&
    typeof w.seq === 'number' &&
    typeof w.owner === 'string' &&
    typeof w.path === 'string' &&
    (w.method === 'GET' || w.method === 'POST') &&
    (w.body === undefined || typeof w.body === 'string')
  );
}

/** `store` with the journal in `journal`; without a journal (none available), `store` as it is. */
export function journalled(store: WriteStore, journal: JournalStorage | undefined): WriteStore {
  if (journal === undefined) return store;
  const read = (): StoredWrite[] => {
    try {
      const notes: unknown = JSON.parse(journal.getItem(JOURNAL_KEY) ?? '[]');
      return Array.isArray(notes) ? notes.filter(isStoredWrite) : [];
    } catch {
      return [];
    }
  };
  const keep = (notes: StoredWrite[]) => {
    try {
      if (notes.length === 0) journal.removeItem(JOURNAL_KEY);
      else journal.setItem(JOURNAL_KEY, JSON.stringify(notes));
    } catch {
      // Storage full or refused: the database alone keeps the write, as without a journal.
    }
  };
  const drop = (ids: Set<string>) => keep(read().filter((w) => !ids.has(w.id)));

  return {
    async load() {
      const kept = await store.load();
      const known = new Set(kept.map((w) => w.id));
      const noted = read().filter((w) => !known.has(w.id));
      for (const write of noted) await store.put(write);
      // Only what is in the database now leaves the journal: a write made meanwhile stays noted.
      drop(new Set([...known, ...noted.map((w) => w.id)]));
      return [...kept, ...noted];
    },
    async put(write) {
      keep([...read().filter((w) => w.id !== write.id), write]);
      await store.put(write);
      drop(new Set([write.id]));
    },
    async remove(id) {
      drop(new Set([id]));
      await store.remove(id);
    },
  };
}
