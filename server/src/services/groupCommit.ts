import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/index.js';

// Answers that arrive together are written in one transaction: the commit (and its fsync) is the
// cost of a write, so sharing it is what lets a durable store keep up with a class answering at
// once. Nothing is acknowledged before the commit that holds it; an answer refused on its own
// (an unknown question) is rolled back to its savepoint without touching the others.
//
// Rows every answer touches (a question's counters) are the ones batches of several processes wait
// on, so an answer may defer its share of them: the shares of the answers that stood are summed
// and written once, at the end of the batch, and those rows stay locked only until the commit.

interface Pending<I, O> {
  input: I;
  resolve(output: O): void;
  reject(error: unknown): void;
}

/** `defer` is given only when the batch has a `flush`; without one, the answer writes its own share. */
export type Apply<I, O, D = never, P = never> = (
  trx: Db,
  input: I,
  defer?: (share: D) => void,
  /** What `prepare` read for the whole batch, when the batch has one. */
  prepared?: P,
) => Promise<O>;

/** Texts in code-unit order, the same in every process: the order batches lock rows in. */
export const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** `lanes` on PostgreSQL, which a batch mostly waits on over the network; one on SQLite's one writer. */
export function lanesFor(db: Db, lanes: number): number {
  return db.getExecutor().adapter instanceof PostgresAdapter ? lanes : 1;
}

export interface BatchOutcome<O, D> {
  outcomes: ({ ok: true; output: O } | { ok: false; error: unknown })[];
  writes: D[];
}

interface Lane<I, O> {
  queue: Pending<I, O>[];
  draining: boolean;
}

export class GroupCommit<I, O, D = never, P = never> {
  private readonly lanes: Lane<I, O>[];

  /**
   * `maxBatch` bounds one transaction, so a long queue commits in steps and answers flow back.
   * `order` sorts a batch (stably) before it is written: batches of several processes that lock
   * shared rows (a question's counters) in one agreed order cannot deadlock each other.
   */
  constructor(
    private readonly db: Db,
    private readonly apply: Apply<I, O, D, P>,
    private readonly options: {
      maxBatch?: number;
      /** Reads what every input of the batch needs in one go, at the start of its transaction. */
      prepare?: (trx: Db, inputs: I[]) => Promise<P>;
      /** Writes the deferred shares of the batch's stored answers, last, in the same transaction. */
      flush?: (trx: Db, shares: D[]) => Promise<void>;
      /**
       * Applies a whole batch at once, set-based, giving each input's outcome and the shares of
       * those that stood; undefined, having written nothing, to have it applied input by input.
       * An input it refuses must have written nothing: one that fails after writing throws, and
       * the batch is written again input by input.
       */
      applyAll?: (trx: Db, inputs: I[], prepared: P | undefined) => Promise<BatchOutcome<O, D> | undefined>;
      order?: (a: I, b: I) => number;
      /** Told each batch's size and inputs as it is written (for monitoring). */
      onBatch?: (size: number, inputs: I[]) => void;
      /**
       * Batches written at once, each on its own connection: a server that answers over the network
       * (PostgreSQL) spends most of a batch waiting on round trips, which lanes overlap. An input
       * always goes to the lane its `laneKey` picks, so one user's answers stay in order in one lane.
       */
      lanes?: number;
      laneKey?: (input: I) => string;
    } = {},
  ) {
    this.lanes = Array.from({ length: Math.max(1, options.lanes ?? 1) }, () => ({
      queue: [],
      draining: false,
    }));
  }

  /** Settles once the transaction holding `input` has committed (or with its own failure). */
  submit(input: I): Promise<O> {
    const { laneKey } = this.options;
    const lane = this.lanes[laneKey && this.lanes.length > 1 ? laneOf(laneKey(input), this.lanes.length) : 0];
    return new Promise<O>((resolve, reject) => {
      lane.queue.push({ input, resolve, reject });
      // Whatever arrives while a batch is being written joins the next one.
      if (!lane.draining) {
        lane.draining = true;
        setImmediate(() => void this.drain(lane));
      }
    });
  }

  private async drain(lane: Lane<I, O>): Promise<void> {
    try {
      while (lane.queue.length > 0) {
        const batch = lane.queue.splice(0, this.options.maxBatch ?? 200);
        const { order, onBatch } = this.options;
        if (onBatch)
          onBatch(
            batch.length,
            batch.map((item) => item.input),
          );
        await this.write(order ? batch.sort((a, b) => order(a.input, b.input)) : batch);
      }
    } finally {
      lane.draining = false;
    }
  }

  /**
   * A batch is first written whole, without a savepoint per input: most batches have no failing
   * input, and on PostgreSQL two savepoint statements per input are a good share of its round
   * trips. When an input fails, that transaction is rolled back and the batch is written again with
   * a savepoint around each input, so the failure stays its own. A batch of one needs neither.
   */
  private async write(batch: Pending<I, O>[]): Promise<void> {
    if (batch.length > 1 && (await this.attempt(batch, false)) === 'done') return;
    await this.attempt(batch, true);
  }

  private async attempt(batch: Pending<I, O>[], isolated: boolean): Promise<'done' | 'again'> {
    let outcomes: ({ ok: true; output: O } | { ok: false; error: unknown })[] = [];
    let failedInput = false;
    try {
      const { flush, prepare, applyAll } = this.options;
      await this.db.transaction().execute(async (trx) => {
        const shares: D[] = [];
        const inputs = batch.map((item) => item.input);
        const prepared = prepare ? await prepare(trx, inputs) : undefined;
        if (!isolated && applyAll) {
          let whole: BatchOutcome<O, D> | undefined;
          try {
            whole = await applyAll(trx, inputs, prepared);
          } catch (error) {
            failedInput = true;
            throw error;
          }
          if (whole) {
            outcomes = whole.outcomes;
            if (flush && whole.writes.length > 0) await flush(trx, whole.writes);
            return;
          }
        }
        // Alone, an input's failure is the batch's own and is rolled back with it.
        const savepoints = isolated && batch.length > 1;
        for (const [index, item] of batch.entries()) {
          const savepoint = sql.raw(`answer_${index}`);
          if (savepoints) await sql`savepoint ${savepoint}`.execute(trx);
          // An answer's shares count only once it has stood.
          const own: D[] = [];
          try {
            const output = await this.apply(
              trx,
              item.input,
              flush ? (share) => own.push(share) : undefined,
              prepared,
            );
            if (savepoints) await sql`release savepoint ${savepoint}`.execute(trx);
            shares.push(...own);
            outcomes.push({ ok: true, output });
          } catch (error) {
            if (!savepoints) {
              // Not isolated, nothing of this transaction may stand: it is written again.
              failedInput = !isolated;
              throw error;
            }
            await sql`rollback to savepoint ${savepoint}`.execute(trx);
            await sql`release savepoint ${savepoint}`.execute(trx);
            outcomes.push({ ok: false, error });
          }
        }
        if (flush && shares.length > 0) await flush(trx, shares);
      });
    } catch (error) {
      if (failedInput) return 'again';
      // The commit failed, or the only input did: none of these was stored, so none is acknowledged.
      for (const item of batch) item.reject(error);
      return 'done';
    }
    for (const [index, item] of batch.entries()) {
      const outcome = outcomes[index];
      if (outcome.ok) item.resolve(outcome.output);
      else item.reject(outcome.error);
    }
    return 'done';
  }
}

/** A stable lane for a key (FNV-1a), the same in every process. */
function laneOf(key: string, lanes: number): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % lanes;
}
