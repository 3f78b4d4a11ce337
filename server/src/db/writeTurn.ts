import { EventEmitter } from 'node:events';
import type { Worker } from 'node:cluster';
import type { MessagePort, Worker as Thread } from 'node:worker_threads';

// SQLite lets one connection write at a time. Processes of a cluster that meet its lock wait in
// its busy handler, which sleeps (1, 2, 5, 10… ms) with the whole process stopped: under a class
// answering at once the sleeps, not the writes, become the time. So the processes queue for the
// lock here instead: the primary hands a write turn to one process at a time, first come first
// served, and a process waiting for its turn goes on serving reads and gathering its next batch.
// SQLite's own lock still guards the file; the turn only orders who asks for it. The primary also
// serves the thread that writes the cluster's answers (answerWriter.ts), and a lone process serves
// that thread and its own connection the same way.

/**
 * `lane` names the file whose turn it is when there are several (a sharded database, see
 * shards.ts: 0 or absent is the main file, k + 1 shard k); each file has a queue of its own.
 */
type TurnMessage = { writeTurn: 'take' | 'give' | 'granted'; id: number; lane?: number };

const laneOf = (message: TurnMessage) => message.lane ?? 0;

function isTurnMessage(message: unknown): message is TurnMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as TurnMessage).writeTurn === 'string' &&
    typeof (message as TurnMessage).id === 'number'
  );
}

const ignoreFailedSend = () => {};

/** A process's side: one turn at a time is asked for and held. */
export interface WriteTurn {
  /** Settles when this process may write: its turn came, or `waitMs` passed without it. */
  take(): Promise<void>;
  /** Hands the turn on; a call without a turn held does nothing. */
  give(): void;
}

/** Where a turn is asked for: a cluster worker's `process`, or a thread's port (see `portChannel`). */
export type TurnChannel = Pick<NodeJS.Process, 'send' | 'on'>;

/** A thread's port to the thread that serves its turns, as a channel. */
export function portChannel(port: MessagePort): TurnChannel {
  return {
    send: (message: unknown) => {
      port.postMessage(message);
      return true;
    },
    on: (event: string, listener: (message: unknown) => void) => port.on(event, listener),
  } as unknown as TurnChannel;
}

/**
 * The turn of a cluster worker, asked of the primary over the cluster's channel. After `waitMs`
 * (the busy timeout) a process stops waiting and meets SQLite's lock as it would without a turn,
 * so a turn held too long (a stuck or huge transaction) delays writes but never fails them on its
 * own; that turn, when it comes, is handed straight on.
 */
export function workerWriteTurn(channel: TurnChannel, waitMs: number, lane = 0): WriteTurn {
  let next = 0;
  let held: number | undefined;
  const waiting = new Map<number, () => void>();
  // A closed channel (the primary gone) fails the send's callback, not the process: a turn asked
  // for then is waited out, as above.
  const send = (writeTurn: TurnMessage['writeTurn'], id: number) =>
    channel.send?.(
      lane === 0 ? { writeTurn, id } : { writeTurn, id, lane },
      undefined,
      undefined,
      ignoreFailedSend,
    );
  channel.on('message', (message: unknown) => {
    if (!isTurnMessage(message) || message.writeTurn !== 'granted' || laneOf(message) !== lane) return;
    const granted = waiting.get(message.id);
    waiting.delete(message.id);
    if (granted === undefined) send('give', message.id);
    else {
      held = message.id;
      granted();
    }
  });
  const ask = () =>
    new Promise<void>((resolve) => {
      const id = ++next;
      const timer = setTimeout(() => {
        waiting.delete(id);
        resolve();
      }, waitMs);
      waiting.set(id, () => {
        clearTimeout(timer);
        resolve();
      });
      send('take', id);
    });
  // One turn at a time: a second writer of this process waits here, not at the primary.
  let local: Promise<void> = Promise.resolve();
  let releaseLocal: (() => void) | undefined;
  return {
    take() {
      const before = local;
      let release!: () => void;
      local = new Promise<void>((resolve) => (release = resolve));
      return before.then(() => {
        releaseLocal = release;
        return ask();
      });
    },
    give() {
      if (held !== undefined) send('give', held);
      held = undefined;
      const release = releaseLocal;
      releaseLocal = undefined;
      release?.();
    },
  };
}

/** One process or thread whose turns are served: how to reach it, and whether it still listens. */
interface Peer {
  send(message: TurnMessage): void;
  connected(): boolean;
}

/**
 * The side that serves the turns (a cluster's primary, or a lone process): one queue for its
 * workers, its threads and its own connection, kept clear of those that die.
 */
export class WriteTurns {
  private readonly queue: { peer: Peer; id: number }[] = [];
  private holder: { peer: Peer; id: number } | undefined;

  /** `lane`: the file these turns are for, among several (see TurnMessage). */
  constructor(private readonly lane = 0) {}

  /** Serves the turns of `worker` until it exits. */
  attach(worker: Worker): void {
    const peer: Peer = {
      // Sent to a process whose channel just closed, the turn comes back with its exit.
      send: (message) => worker.send(message, undefined, ignoreFailedSend),
      connected: () => worker.isConnected(),
    };
    this.serve(peer, worker);
  }

  /** Serves the turns of a thread of this process until it exits. */
  attachThread(thread: Thread): void {
    let alive = true;
    thread.on('exit', () => (alive = false));
    this.serve({ send: (message) => thread.postMessage(message), connected: () => alive }, thread);
  }

  /** A turn for this process's own connection, served in the same queue. */
  local(waitMs: number): WriteTurn {
    // The two ends of an in-process channel; delivery waits a tick, as a real channel's does.
    const here = new EventEmitter();
    const there = new EventEmitter();
    const channel = {
      send: (message: unknown) => {
        queueMicrotask(() => there.emit('message', message));
        return true;
      },
      on: (event: string, listener: (message: unknown) => void) => here.on(event, listener),
    } as TurnChannel;
    this.serve(
      { send: (message) => queueMicrotask(() => here.emit('message', message)), connected: () => true },
      there,
    );
    return workerWriteTurn(channel, waitMs, this.lane);
  }

  private serve(peer: Peer, events: Pick<EventEmitter, 'on'>): void {
    events.on('message', (message: unknown) => {
      if (!isTurnMessage(message) || laneOf(message) !== this.lane) return;
      if (message.writeTurn === 'take') {
        this.queue.push({ peer, id: message.id });
        this.grant();
      } else if (
        message.writeTurn === 'give' &&
        this.holder?.peer === peer &&
        this.holder.id === message.id
      ) {
        this.holder = undefined;
        this.grant();
      }
    });
    events.on('exit', () => {
      // A dead process's transaction is gone with it (SQLite rolls it back): its turns are too.
      for (let i = this.queue.length - 1; i >= 0; i--)
        if (this.queue[i].peer === peer) this.queue.splice(i, 1);
      if (this.holder?.peer === peer) {
        this.holder = undefined;
        this.grant();
      }
    });
  }

  private grant(): void {
    while (this.holder === undefined && this.queue.length > 0) {
      const next = this.queue.shift()!;
      if (!next.peer.connected()) continue;
      this.holder = next;
      next.peer.send(
        this.lane === 0
          ? { writeTurn: 'granted', id: next.id }
          : { writeTurn: 'granted', id: next.id, lane: this.lane },
      );
    }
  }
}

/**
 * Both turns, `first` then `second`, for a connection that writes two files in one transaction (a
 * shard's connection writes the shard and the main file it attaches). Every such connection takes a
 * shard's turn before the main file's, and no one holds the main file's turn while waiting for a
 * shard's: no two of them can wait on each other.
 */
export function bothTurns(first: WriteTurn, second: WriteTurn): WriteTurn {
  return {
    async take() {
      await first.take();
      await second.take();
    },
    give() {
      second.give();
      first.give();
    },
  };
}
