import type SQLite from 'better-sqlite3';
import type { Compilable, CompiledQuery } from 'kysely';
import { sqliteHandleOf, type Db } from './index.js';

// Building and compiling a query with Kysely costs about as much as running an indexed read, and
// the hottest statements (the login behind every request, the content version behind every cached
// answer, an answer's own writes) are the same text every time. Such a statement is compiled once
// per database, also for its transactions; each call only fills in its values.
//
// On SQLite a read runs on the connection itself, skipping Kysely's queue of one query at a
// time: the connection is synchronous, so the read is whole the moment it returns. Only while a
// transaction is open on it does the read wait its turn in the queue, as it must not see that
// transaction's uncommitted rows.

/** Marks where an argument lands among the compiled parameters; never a value a caller sends. */
const slotMark = (index: number) => `\u0000kelvora-arg-${index}\u0000`;

interface Compiled {
  query: CompiledQuery;
  /** The SQLite statement of each connection that has run it outside a transaction. */
  statements: WeakMap<SQLite.Database, SQLite.Statement>;
  /** Per parameter: the argument's index, or the constant the query itself holds. */
  slots: ({ arg: number } | { value: unknown })[];
}

/**
 * A statement whose arguments are passed straight to the query as values (no value is transformed
 * while building, or the mark would not be found). Texts, numbers and nulls all work, since the
 * values are only filled in. Its rows are returned: a read's, or a write's `returning`.
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  // By the database's adapter, which its transactions share: the compiled text is the same in both.
  const cache = new WeakMap<object, Compiled>();
  return async (db, ...args) => {
    const key = db.getExecutor().adapter;
    let compiled = cache.get(key);
    if (compiled === undefined) {
      const marks = args.map((_, i) => slotMark(i)) as unknown as A;
      const query = build(db, ...marks).compile();
      const slots = query.parameters.map((value) => {
        const arg = (marks as unknown[]).indexOf(value);
        return arg >= 0 ? { arg } : { value };
      });
      const used = new Set(slots.flatMap((slot) => ('arg' in slot ? [slot.arg] : [])));
      if (used.size !== args.length) {
        throw new Error('compiledOnce: every argument must reach the query as a value');
      }
      compiled = { query, slots, statements: new WeakMap() };
      cache.set(key, compiled);
    }
    const parameters = compiled.slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
    const sqlite = sqliteHandleOf(db);
    if (sqlite !== undefined && !sqlite.inTransaction) {
      let statement = compiled.statements.get(sqlite);
      if (statement === undefined) {
        statement = sqlite.prepare(compiled.query.sql);
        compiled.statements.set(sqlite, statement);
      }
      // Writes (also those returning rows) go through Kysely's queue and the cluster's write turn.
      if (statement.readonly) return statement.all(parameters) as R[];
    }
    return (await db.executeQuery<R>({ ...compiled.query, parameters })).rows;
  };
}
