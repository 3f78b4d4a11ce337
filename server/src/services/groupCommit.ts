import { sql } from 'kysely';
import type { Db } from '../db/index.js';

// Answers that arrive together are written in one transaction: the commit (and its fsync) is the
// cost of a write, so sharing it is what lets a durable store keep up with a class answering at
// once. Nothing is acknowledged before the commit that holds it; an answer refused on its own
// (an unknown question) is rolled back to its savepoint without touching the others.

interface Pending<I, O> {
  input: I;
  resolve(output: O): void;
  reject(error: unknown): void;
}

export type Apply<I, O> = (trx: Db, input: I) => Promise<O>;

export class GroupCommit<I, O> {
  private queue: Pending<I, O>[] = [];
  private draining = false;

  /**
   * `maxBatch` bounds one transaction, so a long queue commits in steps and answers flow back.
   * `order` sorts a batch (stably) before it is written: batches of several processes that lock
   * shared rows (a question's counters) in one agreed order cannot deadlock each other.
   */
  constructor(
    private readonly db: Db,
    private readonly apply: Apply<I, O>,
    private readonly options: {
      maxBatch?: number;
      order?: (a: I, b: I) => number;
      /** Told each batch's size as it is written (for monitoring). */
      onBatch?: (size: number) => void;
    } = {},
  ) {}

  /** Settles once the transaction holding `input` has committed (or with its own failure). */
  submit(input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.queue.push({ input, resolve, reject });
      // Whatever arrives while a batch is being written joins the next one.
      if (!this.draining) {
        this.draining = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, this.options.maxBatch ?? 200);
        const { order, onBatch } = this.options;
        onBatch?.(batch.length);
        await this.write(order ? batch.sort((a, b) => order(a.input, b.input)) : batch);
      }
    } finally {
      this.draining = false;
    }
  }

  private async write(batch: Pending<I, O>[]): Promise<void> {
    const outcomes: ({ ok: true; output: O } | { ok: false; error: unknown })[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const [index, item] of batch.entries()) {
          const savepoint = sql.raw(`answer_${index}`);
          await sql`savepoint ${savepoint}`.execute(trx);
          try {
            outcomes.push({ ok: true, output: await this.apply(trx, item.input) });
            await sql`release savepoint ${savepoint}`.execute(trx);
          } catch (error) {
            await sql`rollback to savepoint ${savepoint}`.execute(trx);
            await sql`release savepoint ${savepoint}`.execute(trx);
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      // The commit itself failed: none of these was stored, so none is acknowledged.
      for (const item of batch) item.reject(error);
      return;
    }
    for (const [index, item] of batch.entries()) {
      const outcome = outcomes[index];
      if (outcome.ok) item.resolve(outcome.output);
      else item.reject(outcome.error);
    }
  }
}
