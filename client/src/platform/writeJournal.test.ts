/*
 * Checks that a write survives a page closing between the moment it is made and the moment the
 * database has it. A fake database holds every put and removal back until the test lands it, while
 * the fake local storage changes at once, which opens the gap the journal has to cover. A reload
 * is played by wrapping the same database and the same storage a second time. The tests then
 * compare the rows, the notes left in the journal and what the load returns.
 */
import { describe, expect, it } from 'vitest';
import type { StoredWrite, WriteStore } from './types';
import { JOURNAL_KEY, journalled, type JournalStorage } from './writeJournal';

/** A database whose puts and removals land only when the test lets them (as a page closes). */
function slowDatabase() {
  const rows = new Map<string, StoredWrite>();
  // Operations called but not yet applied; the caller's promise resolves only when `apply` has
  // run.
  const landing: { id: string; apply: () => void }[] = [];
  const later = (id: string, apply: () => void) =>
    new Promise<void>((resolve) =>
      landing.push({
        id,
        apply: () => {
          apply();
          resolve();
        },
      }),
    );
  const store: WriteStore = {
    load: async () => [...rows.values()],
    put: (write) => later(write.id, () => rows.set(write.id, write)),
    remove: (id) => later(id, () => rows.delete(id)),
  };
  /** Lands what is out (only `ids`, when given), and what follows from it, until `until` settles. */
  async function land(until?: Promise<unknown>, ids?: string[]) {
    // Without `until` a single round is enough, so it counts as settled from the start.
    let settled = until === undefined;
    void until?.finally(() => (settled = true));
    // The limit ends the helper when `until` never settles, for example because `ids` leaves out a
    // put it waits for.
    for (let round = 0; round < 20; round++) {
      // A zero timeout lets pending promise callbacks run first, so operations started by the last
      // landing are in the list by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Going backwards keeps the index right while entries are spliced out: removing entry 2
      // moves only those after it, which have been visited.
      for (let i = landing.length - 1; i >= 0; i--) {
        if (ids && !ids.includes(landing[i].id)) continue;
        landing.splice(i, 1)[0].apply();
      }
      if (settled) return;
    }
  }
  return { store, rows, land };
}

function memoryStorage(): JournalStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

const write = (n: number): StoredWrite => ({
  id: `w${n}`,
  seq: n,
  owner: 's1',
  path: 'answers/log',
  method: 'POST',
  body: JSON.stringify({ questionId: `q${n}`, answers: 'A' }),
});

describe('the write journal', () => {
  it('gives the next start a write whose put had not landed when the page went away', async () => {
    const database = slowDatabase();
    const journal = memoryStorage();
    const before = journalled(database.store, journal);
    database.rows.set('w1', write(1));
    // The note is written before `put` first awaits, so it is in the journal although the promise
    // is dropped here.
    void before.put(write(2)); // the page reloads before this put lands

    const after = journalled(database.store, journal);
    const loading = after.load();
    // `load` waits for its own put of w2, so it cannot settle until that put is landed.
    await database.land(loading);
    expect((await loading).map((w) => w.id).sort()).toEqual(['w1', 'w2']);
    expect(database.rows.has('w2')).toBe(true);
    expect(journal.items.has(JOURNAL_KEY)).toBe(false);
  });

  it('keeps a note only until its put lands, and drops it when the write is removed', async () => {
    const database = slowDatabase();
    const journal = memoryStorage();
    const store = journalled(database.store, journal);
    const putting = [store.put(write(1)), store.put(write(2))];
    // No await comes before this check: both notes must be there as soon as the calls return.
    expect(JSON.parse(journal.items.get(JOURNAL_KEY)!)).toEqual([write(1), write(2)]);
    await database.land(Promise.all(putting));
    expect(journal.items.has(JOURNAL_KEY)).toBe(false);

    // Removed (the server has it) before a reload: not noted for the next start.
    void store.put(write(3));
    // `remove` drops the note before it turns to the database, so nothing has to land for the next
    // check.
    void store.remove('w3');
    expect(journal.items.has(JOURNAL_KEY)).toBe(false);
  });

  it('leaves a write made while loading in the journal until its own put lands', async () => {
    const database = slowDatabase();
    const journal = memoryStorage();
    const earlier = journalled(database.store, journal);
    void earlier.put(write(1));
    const store = journalled(database.store, journal);
    const loading = store.load();
    // The load has read the journal and is putting w1 back when the user answers again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The journal now holds w1 and w2, but the load took its list when only w1 was noted.
    void store.put(write(2));
    // Only the puts of w1 land here; w2's is still out when the load is done.
    await database.land(loading, ['w1']);
    await loading;
    // The fallback turns a missing journal into a failed assertion instead of a parse error.
    expect(JSON.parse(journal.items.get(JOURNAL_KEY) ?? '[]').map((w: StoredWrite) => w.id)).toContain('w2');
  });

  it('reads past a journal that is not its own, and works on when storage refuses to keep it', async () => {
    const database = slowDatabase();
    const broken = memoryStorage();
    broken.items.set(JOURNAL_KEY, '{not json');
    const loading = journalled(database.store, broken).load();
    // Nothing has to be landed: unreadable notes count as none, so the load makes no put.
    expect(await loading).toEqual([]);
    const odd = memoryStorage();
    // The first entry has a number as its id and the last is no object; only w4 has every field of
    // the right type.
    odd.items.set(JOURNAL_KEY, JSON.stringify([{ id: 3 }, write(4), 'x']));
    const oddLoad = journalled(database.store, odd).load();
    await database.land(oddLoad);
    expect((await oddLoad).map((w) => w.id)).toEqual(['w4']);

    const full: JournalStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    const store = journalled(database.store, full);
    const putting = store.put(write(5));
    await database.land(putting);
    // The failed note is swallowed, and the put still reaches the database.
    expect(database.rows.has('w5')).toBe(true);
  });
});
