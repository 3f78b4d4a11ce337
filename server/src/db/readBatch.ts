import { sqliteHandleOf, type Db } from './index.js';

// Under load nearly every request starts with the same indexed reads (its login, the content
// version). On PostgreSQL each is a round trip and a statement for the server to run, so the keys
// asked for while earlier reads are out are read together, in one statement, by the next one. A
// lone request is not held: its read leaves on the same turn of the event loop. Every read leaves
// after its callers asked, so none gets an answer older than its question.
//
// On SQLite the read is a synchronous call on the connection and there is nothing to share, and
// inside a transaction the read must see that transaction's rows: both read each key on its own.

/** Reads out at once per database; more keys wait for the next one. */
const READS_IN_FLIGHT = 2;
/** Keys in one read at most. */
export const KEYS_PER_READ = 1000;

interface Waiter<V> {
  resolve: (value: V | undefined) => void;
  reject: (error: unknown) => void;
}

interface Batcher<K, V> {
  waiting: Map<K, Waiter<V>[]>;
  inFlight: number;
  scheduled: boolean;
}

/**
 * `read` answers the keys it finds (a key it leaves out is answered undefined). A failed read fails
 * every caller in it, as the read each would have made alone would have.
 */
export function batchedReads<K, V>(
  read: (db: Db, keys: K[]) => Promise<Map<K, V>>,
): (db: Db, key: K) => Promise<V | undefined> {
  const batchers = new WeakMap<Db, Batcher<K, V>>();

  const send = (db: Db, batcher: Batcher<K, V>) => {
    batcher.scheduled = false;
    while (batcher.inFlight < READS_IN_FLIGHT && batcher.waiting.size > 0) {
      let waiting = batcher.waiting;
      batcher.waiting = new Map();
      if (waiting.size > KEYS_PER_READ) {
        // The rest wait for the next read: one statement's values stay well within bounds.
        const keys = [...waiting.keys()];
        for (const key of keys.slice(KEYS_PER_READ)) batcher.waiting.set(key, waiting.get(key)!);
        waiting = new Map(keys.slice(0, KEYS_PER_READ).map((key) => [key, waiting.get(key)!]));
      }
      batcher.inFlight++;
      read(db, [...waiting.keys()])
        .then(
          (found) => {
            for (const [key, waiters] of waiting) for (const w of waiters) w.resolve(found.get(key));
          },
          (error: unknown) => {
            for (const waiters of waiting.values()) for (const w of waiters) w.reject(error);
          },
        )
        .finally(() => {
          batcher.inFlight--;
          send(db, batcher);
        });
    }
  };

  return async (db, key) => {
    if (db.isTransaction || sqliteHandleOf(db) !== undefined) return (await read(db, [key])).get(key);
    let batcher = batchers.get(db);
    if (batcher === undefined) {
      batcher = { waiting: new Map(), inFlight: 0, scheduled: false };
      batchers.set(db, batcher);
    }
    const current = batcher;
    return new Promise<V | undefined>((resolve, reject) => {
      const waiters = current.waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else current.waiting.set(key, [{ resolve, reject }]);
      // The requests that arrived on this turn of the event loop leave together.
      if (!current.scheduled && current.inFlight < READS_IN_FLIGHT) {
        current.scheduled = true;
        setImmediate(() => send(db, current));
      }
    });
  };
}
