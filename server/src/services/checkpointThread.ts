import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from '../db/index.js';
import { portChannel, workerWriteTurn } from '../db/writeTurn.js';

// Copies a SQLite file's log into the file (a checkpoint) on a thread of its own. SQLite's own
// checkpoint runs inside a commit, so the answers of that commit waited for the copy and its fsync
// as well; here the writers go on meanwhile, and the disk writes both at once.
//
// A passive checkpoint waits for no one and copies what it can while writing goes on. But the log
// only starts over from its beginning once all of it is copied, and a writer that never pauses
// keeps adding to it: so once the log is long, the last pass is made holding the write turn (a
// moment: most of the log is copied by then), and the next write starts the log over.

const port = parentPort!;
const { sqliteFile, lane, intervalMs, restartPages } = workerData as {
  sqliteFile: string;
  /** Whose write turns this file takes (writeTurn.ts). */
  lane: number;
  intervalMs: number;
  restartPages: number;
};
const sqlite = new SQLite(sqliteFile);
sqlite.pragma('synchronous = FULL');
sqlite.pragma('wal_autocheckpoint = 0');
const turn = workerWriteTurn(portChannel(port), BUSY_TIMEOUT_MS, lane);

/** Pages in the log, after copying what no reader still needs. */
const checkpoint = () => (sqlite.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0].log;

let stopped = false;

async function run(): Promise<void> {
  while (!stopped) {
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
    if (stopped) return;
    try {
      if (checkpoint() < restartPages) continue;
      await turn.take();
      try {
        if (!stopped) checkpoint();
      } finally {
        turn.give();
      }
    } catch (error) {
      port.postMessage({ checkpointFailed: error instanceof Error ? error.message : String(error) });
    }
  }
}
void run();

port.on('message', (message: unknown) => {
  if (typeof message !== 'object' || message === null || (message as { close?: unknown }).close !== true)
    return;
  stopped = true;
  // What is left in the log is copied by the file's last connection as it closes, or at the next start.
  sqlite.close();
  // Ends this thread only, also while it waits for a turn (whose timer would keep it alive).
  process.exit(0);
});
