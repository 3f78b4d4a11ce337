import { parentPort, workerData } from 'node:worker_threads';
import { BUSY_TIMEOUT_MS, openDatabase, sqliteHandleOf } from '../db/index.js';
import { portChannel, workerWriteTurn } from '../db/writeTurn.js';
import {
  answerCommit,
  isAnswerRequest,
  sendError,
  type AnswerReply,
  type SentOutcome,
} from './answerWriter.js';
import type { LoggedAnswer } from './records.js';

// The thread that writes a SQLite file's answers (see answerWriter.ts): its own connection, its
// own group commit, its turns asked of the thread that started it.

const port = parentPort!;
const { sqliteFile, lane, shard, shards, content } = workerData as {
  sqliteFile: string;
  /** Whose write turns this file takes (writeTurn.ts). */
  lane: number;
  shard: number;
  shards: number;
  /** The main file, when this thread writes a shard: read-only, so only the shard is locked. */
  content?: string;
};
const database = openDatabase({
  sqliteFile,
  content: content === undefined ? undefined : { file: content, readOnly: true },
  writeTurn: workerWriteTurn(portChannel(port), BUSY_TIMEOUT_MS, lane),
  checkpointedElsewhere: true,
});
// A large batch changes a page or so of each of a dozen indexes per answer. In SQLite's default
// cache of 2 MiB such a batch pushes its own changed pages out to the log before it commits, and
// writes them again when it changes them once more.
sqliteHandleOf(database.db)!.pragma(`cache_size = -${64 * 1024}`);

/**
 * At most this many answers per commit. Under load a batch takes what has gathered: the more
 * answers share a commit, the more of the pages they change they share, and fewer bytes are
 * written and synced per answer.
 */
const WRITER_BATCH = 1000;

// Each answer's commit batch, told to the requester for its monitoring.
// Numbered from the start time on, so a restarted thread's batches are not taken for the old one's,
// and each shard's apart from the others'.
let batches = Math.floor(Date.now() / 1000) * 10_000 * shards + shard;
const batchOf = new WeakMap<LoggedAnswer, { batch: number; size: number }>();
const commit = answerCommit(database.db, WRITER_BATCH, (size, answers) => {
  const batch = { batch: (batches += shards), size };
  for (const answer of answers) batchOf.set(answer, batch);
});

let inFlight = 0;
let closing = false;

async function write(answers: LoggedAnswer[]): Promise<SentOutcome[]> {
  const settled = await Promise.allSettled(
    answers.map((answer) => {
      // A time crosses a process's channel as text.
      if (typeof answer.now === 'string') answer.now = new Date(answer.now);
      return commit.submit(answer);
    }),
  );
  return settled.map((result, index) => {
    const batch = batchOf.get(answers[index]);
    return result.status === 'fulfilled'
      ? { ok: true, output: result.value, ...batch }
      : { ok: false, ...sendError(result.reason), ...batch };
  });
}

let stopped = false;

async function stopWhenIdle(): Promise<void> {
  if (inFlight > 0 || stopped) return;
  stopped = true;
  await database.close();
  port.close();
}

port.on('message', (message: unknown) => {
  if (typeof message === 'object' && message !== null && (message as { close?: unknown }).close === true) {
    closing = true;
    void stopWhenIdle();
    return;
  }
  if (!isAnswerRequest(message)) return;
  inFlight++;
  void write(message.answers).then((outcomes) => {
    port.postMessage({ answerResults: message.answerBatch, outcomes } satisfies AnswerReply);
    inFlight--;
    if (closing) void stopWhenIdle();
  });
});
