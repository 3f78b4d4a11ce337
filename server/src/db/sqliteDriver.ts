import {
  SelectQueryNode,
  SqliteDialect,
  SqliteDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';
import type { WriteTurn } from './writeTurn.js';

// Kysely's SQLite driver queues every query for the one connection, transactions included. This
// one keeps that queue, and in a cluster also takes the process's write turn (writeTurn.ts) before
// a transaction or a lone write: the turn is waited for with the connection free, so the process's
// reads go on meanwhile, and only its writers queue.

/** Whether a statement run outside a transaction may write: anything but a select. */
function mayWrite(query: CompiledQuery): boolean {
  if (SelectQueryNode.is(query.query)) return false;
  return !/^\s*select\b/i.test(query.sql);
}

/** The one connection's queue, first come first served. */
class Queue {
  private locked = false;
  private readonly waiting: (() => void)[] = [];

  /** Takes the queue at once if it is free. */
  tryTake(): boolean {
    if (this.locked) return false;
    this.locked = true;
    return true;
  }

  take(): Promise<void> {
    if (this.tryTake()) return Promise.resolve();
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Hands the queue to the next in line, or frees it. */
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.locked = false;
  }
}

class TurnConnection implements DatabaseConnection {
  /** Set while this connection holds an open transaction (and whether with a turn). */
  held: { turn: boolean } | undefined;

  constructor(private readonly driver: TurnDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { driver } = this;
    if (this.held) return driver.raw.executeQuery<R>(query);
    const write = driver.turn !== undefined && mayWrite(query);
    // Most statements find the queue free and need no turn: they run now. The connection is
    // synchronous, so the statement is done when the call returns and the queue is free again.
    if (!write && driver.queue.tryTake()) {
      try {
        return driver.raw.executeQuery<R>(query);
      } finally {
        driver.queue.release();
      }
    }
    return driver.queued(query, write);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (this.held) {
      yield* this.driver.raw.streamQuery<R>(query, chunkSize);
      return;
    }
    await this.driver.hold(false);
    try {
      yield* this.driver.raw.streamQuery<R>(query, chunkSize);
    } finally {
      this.driver.end(false);
    }
  }
}

class TurnDriver implements Driver {
  readonly queue = new Queue();
  raw!: DatabaseConnection;

  constructor(
    private readonly inner: SqliteDriver,
    readonly turn: WriteTurn | undefined,
  ) {}

  async init(): Promise<void> {
    await this.inner.init();
    // The inner driver's one connection, run from here under this driver's own queue.
    this.raw = await this.inner.acquireConnection();
    await this.inner.releaseConnection();
  }

  /** The turn (for a write in a cluster) before the queue: waiting for it must not stop reads. */
  async hold(turn: boolean): Promise<void> {
    if (turn) await this.turn!.take();
    await this.queue.take();
  }

  end(turn: boolean): void {
    this.queue.release();
    if (turn) this.turn!.give();
  }

  async queued<R>(query: CompiledQuery, turn: boolean): Promise<QueryResult<R>> {
    await this.hold(turn);
    try {
      return await this.raw.executeQuery<R>(query);
    } finally {
      this.end(turn);
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new TurnConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as TurnConnection;
    const turn = this.turn !== undefined;
    await this.hold(turn);
    try {
      await this.inner.beginTransaction(this.raw);
    } catch (error) {
      this.end(turn);
      throw error;
    }
    own.held = { turn };
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.commitTransaction(this.raw);
    this.close(connection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.rollbackTransaction(this.raw);
    } finally {
      this.close(connection);
    }
  }

  async savepoint(...[, name, compile]: Parameters<NonNullable<Driver['savepoint']>>): Promise<void> {
    await this.inner.savepoint(this.raw, name, compile);
  }

  async rollbackToSavepoint(
    ...[, name, compile]: Parameters<NonNullable<Driver['rollbackToSavepoint']>>
  ): Promise<void> {
    await this.inner.rollbackToSavepoint(this.raw, name, compile);
  }

  async releaseSavepoint(
    ...[, name, compile]: Parameters<NonNullable<Driver['releaseSavepoint']>>
  ): Promise<void> {
    await this.inner.releaseSavepoint(this.raw, name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction whose commit failed is rolled back before this; one left open is a fault
    // of its caller, and is not left holding the queue for good.
    this.close(connection);
  }

  private close(connection: DatabaseConnection): void {
    const own = connection as TurnConnection;
    if (own.held) this.end(own.held.turn);
    own.held = undefined;
  }

  async destroy(): Promise<void> {
    await this.inner.destroy();
  }
}

/** SQLite through the driver above; `turn` is the cluster's write turn, when there is one. */
export class TurnSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly turn?: WriteTurn,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new TurnDriver(super.createDriver() as SqliteDriver, this.turn);
  }
}
