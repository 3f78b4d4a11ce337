import type SQLite from 'better-sqlite3';
import type { Compilable, CompiledQuery } from 'kysely';
import { sqliteHandleOf, type Db } from './index.js';
import { bySteps, isStep } from './steps.js';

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
): CompiledOnce<A, R> {
  // By the database's adapter, which its transactions share: the compiled text is the same in both.
  const cache = new WeakMap<object, Compiled>();
  const compiledFor = (db: Db, args: A): Compiled => {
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
    return compiled;
  };
  const parametersOf = (compiled: Compiled, args: A) =>
    compiled.slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
  // The rows of a read on an SQLite connection outside a transaction, read at once; else undefined.
  const readAtOnce = (db: Db, compiled: Compiled, args: A): R[] | undefined => {
    const sqlite = sqliteHandleOf(db);
    if (sqlite === undefined || sqlite.inTransaction) return undefined;
    let statement = compiled.statements.get(sqlite);
    if (statement === undefined) {
      statement = sqlite.prepare(compiled.query.sql);
      compiled.statements.set(sqlite, statement);
    }
    // Writes (also those returning rows) go through Kysely's queue and the cluster's write turn.
    return statement.readonly ? (statement.all(parametersOf(compiled, args)) as R[]) : undefined;
  };
  const now = (db: Db, ...args: A): R[] | undefined => readAtOnce(db, compiledFor(db, args), args);
  const run = async (db: Db, ...args: A): Promise<R[]> => {
    const compiled = compiledFor(db, args);
    const rows = readAtOnce(db, compiled, args);
    if (rows !== undefined) return rows;
    return (await db.executeQuery<R>({ ...compiled.query, parameters: parametersOf(compiled, args) })).rows;
  };
  return Object.assign(run, { now });
}

/** A statement compiled once: run it, or on SQLite outside a transaction read its rows at once. */
export type CompiledOnce<A extends unknown[], R> = ((db: Db, ...args: A) => Promise<R[]>) & {
  /** A read's rows when the connection answers synchronously (SQLite, no open transaction); else undefined. */
  now: (db: Db, ...args: A) => R[] | undefined;
};

const rowMark = (row: number, column: number) => `\u0000kelvora-row-${row}-${column}\u0000`;

interface CompiledRows {
  query: CompiledQuery;
  /** Per parameter: the row and column it is filled from, or the constant the query itself holds. */
  slots: ({ row: number; column: number } | { value: unknown })[];
}

/**
 * A statement over many rows (an insert's values, an `in` list), run over the rows in pieces (see
 * steps.ts) and built by Kysely once per piece size and columns, then only filled in. Each row is a
 * record of values or a single value, passed straight to the query as in compiledOnce. Rows whose
 * columns differ from one another, and pieces of another size (PostgreSQL's), are built afresh as
 * usual. The pieces' results come back together, in order.
 */
export function compiledRows<Row, R>(
  build: (db: Db, rows: Row[]) => Compilable<R>,
): (db: Db, rows: Row[]) => Promise<R[]> {
  const cache = new WeakMap<object, Map<string, CompiledRows>>();
  const piece = async (db: Db, rows: Row[]): Promise<R[]> => {
    const columns = isStep(rows.length) ? columnsOf(rows) : undefined;
    if (columns === undefined) return (await db.executeQuery<R>(build(db, rows).compile())).rows;
    const adapter = db.getExecutor().adapter;
    let shapes = cache.get(adapter);
    if (shapes === undefined) cache.set(adapter, (shapes = new Map()));
    const shape = `${rows.length}|${columns === null ? '' : columns.join('|')}`;
    let compiled = shapes.get(shape);
    if (compiled === undefined) {
      const where = new Map<string, { row: number; column: number }>();
      const marked = rows.map((_, row) => {
        if (columns === null) {
          where.set(rowMark(row, 0), { row, column: 0 });
          return rowMark(row, 0);
        }
        return Object.fromEntries(
          columns.map((name, column) => {
            where.set(rowMark(row, column), { row, column });
            return [name, rowMark(row, column)];
          }),
        );
      }) as Row[];
      const query = build(db, marked).compile();
      const slots = query.parameters.map((value) => where.get(value as string) ?? { value });
      if (slots.filter((slot) => 'row' in slot).length !== where.size) {
        throw new Error('compiledRows: every value of every row must reach the query once');
      }
      compiled = { query, slots };
      shapes.set(shape, compiled);
    }
    const parameters = compiled.slots.map((slot) => {
      if (!('row' in slot)) return slot.value;
      const row = rows[slot.row] as Record<string, unknown>;
      return columns === null ? row : row[columns[slot.column]];
    });
    return (await db.executeQuery<R>({ ...compiled.query, parameters })).rows;
  };
  return (db, rows) => bySteps(db, rows, (rowsOfPiece) => piece(db, rowsOfPiece));
}

/**
 * The columns all rows share, in order: null when the rows are single values, undefined when they
 * differ (or a value is left out, which Kysely would write as the column's default).
 */
function columnsOf(rows: readonly unknown[]): string[] | null | undefined {
  const first = rows[0];
  if (typeof first !== 'object' || first === null) {
    return rows.every((row) => typeof row !== 'object' || row === null) ? null : undefined;
  }
  const columns = Object.keys(first);
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) return undefined;
    const names = Object.keys(row);
    if (names.length !== columns.length) return undefined;
    for (let i = 0; i < names.length; i++) {
      if (names[i] !== columns[i] || (row as Record<string, unknown>)[names[i]] === undefined)
        return undefined;
    }
  }
  return columns;
}
