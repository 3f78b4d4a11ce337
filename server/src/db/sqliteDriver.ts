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

class Queue {
  private tail: Promise<void> = Promise.resolve();

  /** Settles when every earlier holder has released; call the returned function to release. */
  async lock(): Promise<() => void> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await before;
    return release;
  }
}

class TurnConnection implements DatabaseConnection {
  /** Set while this connection holds an open transaction: its statements run straight away. */
  held: { release(): void; turn: boolean } | undefined;

  constructor(private readonly driver: TurnDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.held) return this.driver.raw.executeQuery<R>(query);
    const hold = await this.driver.hold(mayWrite(query));
    try {
      return await this.driver.raw.executeQuery<R>(query);
    } finally {
      this.driver.end(hold);
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (this.held) {
      yield* this.driver.raw.streamQuery<R>(query, chunkSize);
      return;
    }
    const hold = await this.driver.hold(false);
    try {
      yield* this.driver.raw.streamQuery<R>(query, chunkSize);
    } finally {
      this.driver.end(hold);
    }
  }
}

class TurnDriver implements Driver {
  private readonly queue = new Queue();
  raw!: DatabaseConnection;

  constructor(
    private readonly inner: SqliteDriver,
    private readonly turn: WriteTurn | undefined,
  ) {}

  async init(): Promise<void> {
    await this.inner.init();
    // The inner driver's one connection, run from here under this driver's own queue.
    this.raw = await this.inner.acquireConnection();
    await this.inner.releaseConnection();
  }

  async hold(write: boolean): Promise<{ release(): void; turn: boolean }> {
    // The turn before the queue: a process waiting for its turn must not stop its own reads.
    const turn = write && this.turn !== undefined;
    if (turn) await this.turn!.take();
    const release = await this.queue.lock();
    return { release, turn };
  }

  end(hold: { release(): void; turn: boolean }): void {
    hold.release();
    if (hold.turn) this.turn!.give();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new TurnConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as TurnConnection;
    const hold = await this.hold(true);
    try {
      await this.inner.beginTransaction(this.raw);
    } catch (error) {
      this.end(hold);
      throw error;
    }
    own.held = hold;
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
    if (own.held) this.end(own.held);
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
