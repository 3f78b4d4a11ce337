import { Worker as Thread } from 'node:worker_threads';
import type { Worker } from 'node:cluster';
import { BUSY_TIMEOUT_MS, type Db } from '../db/index.js';
import { shardFiles, shardOf } from '../db/shards.js';
import { WriteTurns } from '../db/writeTurn.js';
import { AppError } from '../errors.js';
import { compareText, GroupCommit, lanesFor } from './groupCommit.js';
import {
  applyAnswer,
  applyAnswers,
  readAnswerFacts,
  writeAnswerBatch,
  type LoggedAnswer,
} from './records.js';

// Answers are most of what a class writes. On SQLite their commit (an fsync) and the statements
// before it ran on the serving thread, stopping every request of the process meanwhile; and with
// several processes on one file, each writer found its page cache dropped by the others' writes
// and read its pages afresh. So on SQLite one thread writes the answers of all the processes
// (one per server; in a cluster it runs in the primary): its cache stays warm, its commits stop
// no request, and its answers still share their commits as before. A request is answered only
// once the commit holding its answer is reported back.

/** Concurrent answer batches per process on PostgreSQL. */
const ANSWER_LANES = 2;

/** Every answer of this process (or thread) goes through one of these. */
export function answerCommit(
  db: Db,
  maxBatch: number | undefined,
  onBatch?: (size: number, answers: LoggedAnswer[]) => void,
) {
  return new GroupCommit(db, applyAnswer, {
    maxBatch,
    // Every batch, in every process, locks a user's rows in user order, then (at its end, see
    // writeAnswerBatch) the users' totals in user order and the questions' shared counters in
    // question order: two batches never wait on each other in a cycle.
    order: (a, b) => compareText(a.userId, b.userId) || compareText(a.questionId, b.questionId),
    prepare: readAnswerFacts,
    applyAll: (trx, answers, facts) => applyAnswers(trx, answers, facts!),
    flush: writeAnswerBatch,
    lanes: lanesFor(db, ANSWER_LANES),
    laneKey: (answer) => answer.userId,
    onBatch,
  });
}

export interface AnswerSink {
  /** Settles once the answer is stored (with its judgement), or with why it was not. */
  submit(answer: LoggedAnswer): Promise<0 | 1>;
}

/** What became of one answer, as it crosses threads and processes (errors do not, whole). */
export type SentOutcome =
  | { ok: true; output: 0 | 1; batch?: number; size?: number }
  | { ok: false; status?: number; message: string; batch?: number; size?: number };

export interface AnswerRequest {
  answerBatch: number;
  answers: LoggedAnswer[];
}

export interface AnswerReply {
  answerResults: number;
  outcomes: SentOutcome[];
}

export const isAnswerRequest = (message: unknown): message is AnswerRequest =>
  typeof message === 'object' &&
  message !== null &&
  typeof (message as AnswerRequest).answerBatch === 'number' &&
  Array.isArray((message as AnswerRequest).answers);

const isAnswerReply = (message: unknown): message is AnswerReply =>
  typeof message === 'object' &&
  message !== null &&
  typeof (message as AnswerReply).answerResults === 'number' &&
  Array.isArray((message as AnswerReply).outcomes);

export function sendError(error: unknown): { status?: number; message: string } {
  if (error instanceof AppError) return { status: error.statusCode, message: error.userMessage };
  return { message: error instanceof Error ? error.message : String(error) };
}

/** Requests sent out under a number each, every one settled by the reply that names it. */
class Replies {
  private next = 0;
  private readonly waiting = new Map<
    number,
    { resolve(outcomes: SentOutcome[]): void; reject(error: unknown): void }
  >();

  /** Sends a request under a fresh number; settles with its reply, or its failure. */
  ask(send: (id: number) => void): Promise<SentOutcome[]> {
    return new Promise((resolve, reject) => {
      const id = ++this.next;
      this.waiting.set(id, { resolve, reject });
      send(id);
    });
  }

  settle(id: number, outcomes: SentOutcome[]): void {
    this.waiting.get(id)?.resolve(outcomes);
    this.waiting.delete(id);
  }

  fail(id: number, error: unknown): void {
    this.waiting.get(id)?.reject(error);
    this.waiting.delete(id);
  }

  /** Nothing more will be answered: what waits fails, and is not acknowledged. */
  failAll(error: unknown): void {
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }
}

function receivedError(outcome: Extract<SentOutcome, { ok: false }>): Error {
  return outcome.status === undefined
    ? new Error(outcome.message)
    : new AppError(outcome.status, outcome.message);
}

/**
 * Answers handed to `send` a tick's worth at a time; each settles with its own outcome. `onBatch`
 * is told each commit batch that held answers of this sink, once.
 */
export function sinkOf(
  send: (answers: LoggedAnswer[]) => Promise<SentOutcome[]>,
  onBatch?: (size: number) => void,
): AnswerSink {
  let gathering: { answer: LoggedAnswer; resolve(flag: 0 | 1): void; reject(error: unknown): void }[] = [];
  // Batches already told (a reply may hold answers of two, and a batch answers of two replies).
  const told = new Set<number>();
  const flush = () => {
    const sent = gathering;
    gathering = [];
    send(sent.map((item) => item.answer)).then(
      (outcomes) => {
        for (const [index, item] of sent.entries()) {
          const outcome = outcomes[index];
          if (outcome?.batch !== undefined && !told.has(outcome.batch)) {
            if (told.size >= 1000) told.clear();
            told.add(outcome.batch);
            onBatch?.(outcome.size!);
          }
          if (!outcome) item.reject(new Error('no outcome for an answer'));
          else if (outcome.ok) item.resolve(outcome.output);
          else item.reject(receivedError(outcome));
        }
      },
      (error: unknown) => {
        for (const item of sent) item.reject(error);
      },
    );
  };
  return {
    submit(answer) {
      return new Promise<0 | 1>((resolve, reject) => {
        if (gathering.length === 0) setImmediate(flush);
        gathering.push({ answer, resolve, reject });
      });
    },
  };
}

/** A cluster worker's answers, written by the primary's writer. */
export function primarySink(channel: NodeJS.Process, onBatch?: (size: number) => void): AnswerSink {
  const replies = new Replies();
  channel.on('message', (message: unknown) => {
    if (isAnswerReply(message)) replies.settle(message.answerResults, message.outcomes);
  });
  // The primary gone, nothing more will be answered.
  channel.on('disconnect', () => replies.failAll(new Error('answer writer unreachable')));
  return sinkOf(
    (answers) =>
      replies.ask((id) => {
        const request: AnswerRequest = { answerBatch: id, answers };
        channel.send?.(request, undefined, undefined, (error: Error | null) => {
          if (error) replies.fail(id, error);
        });
      }),
    onBatch,
  );
}

const RESTART_DELAY_MS = 1000;

export interface CheckpointOptions {
  /** How often the log is copied into the file. */
  intervalMs: number;
  /**
   * A log this long is started over at the next pass: long enough that pages changed often are
   * copied once, short enough that a reader's look-up through it stays quick.
   */
  restartPages: number;
}

/** 128 MiB of log at SQLite's 4 KiB pages. */
const CHECKPOINTS: CheckpointOptions = { intervalMs: 200, restartPages: 32_768 };

/** A TypeScript module of this folder, run in a thread of its own. */
function threadOf(module: string, data: Record<string, unknown>): Thread {
  return new Thread(new URL('../threadEntry.mjs', import.meta.url), {
    workerData: { entry: new URL(module, import.meta.url).href, ...data },
  });
}

/**
 * One SQLite file's threads: the one that checkpoints it (every connection of the server is opened
 * with `checkpointedElsewhere`) and, for a file that holds answers, the one that writes them; and
 * their restarts. Their writes take their turns in `turns` beside every other writer of the file.
 */
class FileWriter {
  private thread: Thread | undefined;
  private checkpoints: Thread | undefined;
  private readonly replies = new Replies();
  private closing = false;

  constructor(
    private readonly sqliteFile: string,
    private readonly turns: WriteTurns,
    /** Which file's turns `turns` are (writeTurn.ts), told to the threads. */
    private readonly lane: number,
    private readonly onFault: (message: string, error?: unknown) => void,
    private readonly checkpointing: CheckpointOptions,
    /** Answers are written here; for a shard, with its main file (`content`) attached. */
    private readonly answers: { shard: number; shards: number; content?: string } | undefined,
  ) {
    if (answers) this.start();
    this.startCheckpoints();
  }

  /** Started afresh after a while when it stops, unless this is closing. */
  private supervised(thread: Thread, name: string, stopped: () => void, restart: () => void): void {
    this.turns.attachThread(thread);
    thread.on('error', (error) => this.onFault(`${name} failed`, error));
    thread.on('exit', (code) => {
      stopped();
      if (this.closing) return;
      this.onFault(`${name} exited (${code}); restarting in ${RESTART_DELAY_MS} ms`);
      setTimeout(() => {
        if (!this.closing) restart();
      }, RESTART_DELAY_MS).unref();
    });
  }

  private startCheckpoints(): void {
    const thread = threadOf('./checkpointThread.ts', {
      sqliteFile: this.sqliteFile,
      lane: this.lane,
      ...this.checkpointing,
    });
    this.checkpoints = thread;
    thread.on('message', (message: { checkpointFailed?: string } | null) => {
      if (message?.checkpointFailed) this.onFault(`checkpoint failed: ${message.checkpointFailed}`);
    });
    this.supervised(
      thread,
      'checkpoints',
      () => (this.checkpoints = undefined),
      () => this.startCheckpoints(),
    );
  }

  private start(): void {
    const thread = threadOf('./answerWriterThread.ts', {
      sqliteFile: this.sqliteFile,
      lane: this.lane,
      ...this.answers,
    });
    this.thread = thread;
    thread.on('message', (message: unknown) => {
      if (isAnswerReply(message)) this.replies.settle(message.answerResults, message.outcomes);
    });
    this.supervised(
      thread,
      'answer writer',
      () => {
        this.thread = undefined;
        // What it had not reported was not acknowledged: those requests fail, and the device sends
        // them again (its write id keeps a stored one from counting twice).
        this.replies.failAll(new Error('answer writer stopped'));
      },
      () => this.start(),
    );
  }

  /** Each answer's outcome, once the commits holding them are done. */
  write(answers: LoggedAnswer[]): Promise<SentOutcome[]> {
    const { thread } = this;
    if (!thread || this.closing) return Promise.reject(new Error('answer writer not running'));
    return this.replies.ask((id) => thread.postMessage({ answerBatch: id, answers } satisfies AnswerRequest));
  }

  /** Lets the answers in hand be written, then stops the threads. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      [this.thread, this.checkpoints].map((thread) => {
        if (!thread) return undefined;
        const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
        thread.postMessage({ close: true });
        return exited;
      }),
    );
  }
}

/**
 * The threads that write answers to a SQLite deployment and checkpoint its files: with shards
 * (db/shards.ts), one writer per shard file, each answer sent to its user's; without, one for the
 * file. The main file's turns are `turns`; each shard's writer and checkpoints take turns of the
 * shard's own.
 */
export class AnswerWriter {
  private readonly main: FileWriter;
  private readonly shards: FileWriter[];
  /** Each shard file's turns, which the servers' shard connections take too (lane k + 1). */
  readonly shardTurns: WriteTurns[];

  constructor(
    sqliteFile: string,
    turns: WriteTurns,
    onFault: (message: string, error?: unknown) => void = () => {},
    checkpointing: CheckpointOptions = CHECKPOINTS,
    shards = 1,
  ) {
    const files = shardFiles(sqliteFile, shards);
    this.main = new FileWriter(
      sqliteFile,
      turns,
      0,
      onFault,
      checkpointing,
      files.length === 0 ? { shard: 0, shards: 1 } : undefined,
    );
    this.shardTurns = files.map((_, shard) => new WriteTurns(shard + 1));
    this.shards = files.map(
      (file, shard) =>
        new FileWriter(file, this.shardTurns[shard], shard + 1, onFault, checkpointing, {
          shard,
          shards: files.length,
          content: sqliteFile,
        }),
    );
  }

  /** Each answer's outcome, once the commits holding them are done, in the order given. */
  async write(answers: LoggedAnswer[]): Promise<SentOutcome[]> {
    if (this.shards.length === 0) return this.main.write(answers);
    const parts = new Map<number, number[]>();
    for (const [index, answer] of answers.entries()) {
      const shard = shardOf(answer.userId, this.shards.length);
      const part = parts.get(shard);
      if (part) part.push(index);
      else parts.set(shard, [index]);
    }
    const outcomes: SentOutcome[] = new Array<SentOutcome>(answers.length);
    await Promise.all(
      [...parts].map(async ([shard, indexes]) => {
        const written = await this.shards[shard]
          .write(indexes.map((index) => answers[index]))
          .catch((error: unknown) => indexes.map((): SentOutcome => ({ ok: false, ...sendError(error) })));
        for (const [at, index] of indexes.entries()) outcomes[index] = written[at];
      }),
    );
    return outcomes;
  }

  /** Answers for a cluster worker's requests, until it exits. */
  serve(worker: Worker): void {
    worker.on('message', (message: unknown) => {
      if (!isAnswerRequest(message)) return;
      const reply = (outcomes: SentOutcome[]) => {
        if (!worker.isConnected()) return;
        const answer: AnswerReply = { answerResults: message.answerBatch, outcomes };
        worker.send(answer, undefined, () => {});
      };
      this.write(message.answers).then(reply, (error: unknown) =>
        reply(message.answers.map(() => ({ ok: false, ...sendError(error) }))),
      );
    });
  }

  /** Lets the answers in hand be written, then stops the threads. */
  async close(): Promise<void> {
    await Promise.all([this.main, ...this.shards].map((writer) => writer.close()));
  }
}

/**
 * How a server alone on a SQLite file writes: its own connection takes turns beside the writer's
 * threads (open it with `checkpointedElsewhere`), and its answers go to the writer.
 */
export function writingAlone(
  sqliteFile: string,
  onFault?: (message: string, error?: unknown) => void,
  checkpoints?: CheckpointOptions,
  shards = 1,
) {
  const turns = new WriteTurns();
  const writer = new AnswerWriter(sqliteFile, turns, onFault, checkpoints, shards);
  return {
    writer,
    writeTurn: turns.local(BUSY_TIMEOUT_MS),
    shardTurns: writer.shardTurns.map((shardTurns) => shardTurns.local(BUSY_TIMEOUT_MS)),
    answerSink: (onBatch: (size: number) => void): AnswerSink =>
      sinkOf((answers) => writer.write(answers), onBatch),
  };
}
