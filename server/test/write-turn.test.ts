import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:cluster';
import type { Worker as Thread } from 'node:worker_threads';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db/index.js';
import { compiledOnce } from '../src/db/prepared.js';
import { WriteTurns, workerWriteTurn, type WriteTurn } from '../src/db/writeTurn.js';

/** Lets pending promise callbacks and the messages sent on this turn of the event loop run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A cluster worker as the primary sees it: what it was sent (also handed to `deliver`), and a way
 * to send and die.
 */
function fakeWorker(name: string, deliver?: (message: unknown) => void) {
  const worker = Object.assign(new EventEmitter(), {
    name,
    received: [] as unknown[],
    connected: true,
    send(message: unknown) {
      worker.received.push(message);
      deliver?.(message);
      return true;
    },
    isConnected: () => worker.connected,
  });
  return worker;
}

const grantedIds = (worker: ReturnType<typeof fakeWorker>) =>
  worker.received.map((m) => (m as { id: number }).id);

describe('write turns: the primary', () => {
  it('grants one turn at a time, first asked first served, and ignores a give from a process not holding it', () => {
    const turns = new WriteTurns();
    const a = fakeWorker('a');
    const b = fakeWorker('b');
    turns.attach(a as unknown as Worker);
    turns.attach(b as unknown as Worker);

    a.emit('message', { writeTurn: 'take', id: 1 });
    b.emit('message', { writeTurn: 'take', id: 1 });
    a.emit('message', { writeTurn: 'take', id: 2 });
    expect(grantedIds(a)).toEqual([1]);
    expect(b.received).toEqual([]);

    // b does not hold the turn; nor does a with an id it is not holding.
    b.emit('message', { writeTurn: 'give', id: 1 });
    a.emit('message', { writeTurn: 'give', id: 2 });
    expect(b.received).toEqual([]);

    a.emit('message', { writeTurn: 'give', id: 1 });
    expect(b.received).toEqual([{ writeTurn: 'granted', id: 1 }]);
    b.emit('message', { writeTurn: 'give', id: 1 });
    expect(grantedIds(a)).toEqual([1, 2]);
    // Other messages on the channel (the listening notice) are not turns.
    a.emit('message', { listening: 3000 });
    a.emit('message', null);
    expect(grantedIds(a)).toEqual([1, 2]);
  });

  it('hands the turn on when its holder dies, and drops what a dead process had asked for', () => {
    const turns = new WriteTurns();
    const [a, b, c] = ['a', 'b', 'c'].map((name) => fakeWorker(name));
    for (const w of [a, b, c]) turns.attach(w as unknown as Worker);
    a.emit('message', { writeTurn: 'take', id: 1 });
    b.emit('message', { writeTurn: 'take', id: 1 });
    c.emit('message', { writeTurn: 'take', id: 1 });
    b.emit('message', { writeTurn: 'take', id: 2 });

    // b dies while waiting: its two turns go. Then a, holding, dies: c is next.
    b.connected = false;
    b.emit('exit');
    a.connected = false;
    a.emit('exit');
    expect(c.received).toEqual([{ writeTurn: 'granted', id: 1 }]);
    expect(b.received).toEqual([]);

    // A process whose channel closed before its turn came is passed over.
    const d = fakeWorker('d');
    const e = fakeWorker('e');
    turns.attach(d as unknown as Worker);
    turns.attach(e as unknown as Worker);
    d.emit('message', { writeTurn: 'take', id: 1 });
    e.emit('message', { writeTurn: 'take', id: 1 });
    d.connected = false;
    c.emit('message', { writeTurn: 'give', id: 1 });
    expect(d.received).toEqual([]);
    expect(e.received).toEqual([{ writeTurn: 'granted', id: 1 }]);
  });
  it("keeps each file's turns apart: a shard's queue neither blocks nor answers the main file's", () => {
    const main = new WriteTurns();
    const shard = new WriteTurns(2);
    const a = fakeWorker('a');
    const b = fakeWorker('b');
    for (const turns of [main, shard]) for (const w of [a, b]) turns.attach(w as unknown as Worker);

    a.emit('message', { writeTurn: 'take', id: 1, lane: 2 });
    b.emit('message', { writeTurn: 'take', id: 1, lane: 2 });
    b.emit('message', { writeTurn: 'take', id: 2 });
    // a holds the shard's turn, b the main file's at the same time; b's shard turn waits for a.
    expect(a.received).toEqual([{ writeTurn: 'granted', id: 1, lane: 2 }]);
    expect(b.received).toEqual([{ writeTurn: 'granted', id: 2 }]);
    // A give for the main file does not free the shard.
    a.emit('message', { writeTurn: 'give', id: 1 });
    expect(b.received).toHaveLength(1);
    a.emit('message', { writeTurn: 'give', id: 1, lane: 2 });
    expect(b.received.at(-1)).toEqual({ writeTurn: 'granted', id: 1, lane: 2 });
  });
});

describe('write turns: a thread and the process itself', () => {
  it("serves a thread, a cluster worker and its own connection in one queue, and frees a dead thread's turn", async () => {
    const turns = new WriteTurns();
    const thread = Object.assign(new EventEmitter(), {
      posted: [] as unknown[],
      postMessage: (message: unknown) => thread.posted.push(message),
    });
    const worker = fakeWorker('w');
    turns.attachThread(thread as unknown as Thread);
    turns.attach(worker as unknown as Worker);
    const own = turns.local(60_000);

    thread.emit('message', { writeTurn: 'take', id: 1 });
    let ownIn = false;
    const ownWrite = own.take().then(() => (ownIn = true));
    // Its ask reaches the queue a moment later, as a message does.
    await settle();
    worker.emit('message', { writeTurn: 'take', id: 1 });
    await settle();
    expect(thread.posted).toEqual([{ writeTurn: 'granted', id: 1 }]);
    expect(ownIn).toBe(false);

    // The thread dies holding its turn: the process's own writer is next, then the worker.
    thread.emit('exit');
    await ownWrite;
    expect(worker.received).toEqual([]);
    own.give();
    await settle();
    expect(worker.received).toEqual([{ writeTurn: 'granted', id: 1 }]);
    // A dead thread's later asks are not served.
    thread.emit('message', { writeTurn: 'take', id: 2 });
    worker.emit('message', { writeTurn: 'give', id: 1 });
    expect(thread.posted).toHaveLength(1);
  });
});

/** A worker's channel wired to a primary in this process, as the cluster wires them. */
function clusterOf(count: number) {
  const primary = new WriteTurns();
  return Array.from({ length: count }, () => {
    const channel = new EventEmitter();
    const worker = fakeWorker('w', (message) => setImmediate(() => channel.emit('message', message)));
    primary.attach(worker as unknown as Worker);
    const send = (message: unknown) => {
      setImmediate(() => worker.emit('message', message));
      return true;
    };
    return Object.assign(channel, { send }) as unknown as NodeJS.Process;
  });
}

describe('write turns: a process', () => {
  it('holds the write to one process at a time, and one writer at a time within a process', async () => {
    const [one, two] = clusterOf(2).map((channel) => workerWriteTurn(channel, 60_000));
    const log: string[] = [];
    const writer = async (turn: WriteTurn, name: string) => {
      await turn.take();
      log.push(`${name} in`);
      await settle();
      await settle();
      log.push(`${name} out`);
      turn.give();
    };
    await Promise.all([writer(one, 'a'), writer(two, 'b'), writer(one, 'c'), writer(two, 'd')]);
    // Never two inside at once.
    expect(log.filter((_, i) => i % 2 === 0).map((entry) => entry.endsWith('in'))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(log.filter((_, i) => i % 2 === 1).map((entry) => entry.endsWith('out'))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(new Set(log.map((entry) => entry[0]))).toEqual(new Set(['a', 'b', 'c', 'd']));
    // A give without a turn held changes nothing.
    one.give();
    await writer(two, 'e');
    expect(log.slice(-2)).toEqual(['e in', 'e out']);
  });

  it('stops waiting after its time and hands a turn that comes too late straight back', async () => {
    const channel = Object.assign(new EventEmitter(), { sent: [] as unknown[] });
    const send = (message: unknown) => channel.sent.push(message) > 0;
    const turn = workerWriteTurn(Object.assign(channel, { send }) as unknown as NodeJS.Process, 20);
    const started = Date.now();
    await turn.take();
    expect(Date.now() - started).toBeGreaterThanOrEqual(15);
    expect(channel.sent).toEqual([{ writeTurn: 'take', id: 1 }]);
    turn.give();
    // Not held, so nothing to give back yet; the late grant is returned as it arrives.
    expect(channel.sent).toHaveLength(1);
    channel.emit('message', { writeTurn: 'granted', id: 1 });
    expect(channel.sent).toEqual([
      { writeTurn: 'take', id: 1 },
      { writeTurn: 'give', id: 1 },
    ]);
    // The next writer asks afresh.
    const next = turn.take();
    await settle();
    channel.emit('message', { writeTurn: 'granted', id: 2 });
    await next;
    turn.give();
    expect(channel.sent.slice(2)).toEqual([
      { writeTurn: 'take', id: 2 },
      { writeTurn: 'give', id: 2 },
    ]);
  });
});

/** A turn the test hands out by hand, counting what was taken and given. */
function manualTurn() {
  const waiting: (() => void)[] = [];
  const counts = { taken: 0, given: 0 };
  const turn: WriteTurn = {
    take: () =>
      new Promise<void>((resolve) =>
        waiting.push(() => {
          counts.taken++;
          resolve();
        }),
      ),
    give: () => void counts.given++,
  };
  return { turn, counts, grant: () => waiting.shift()?.(), waitingCount: () => waiting.length };
}

async function turnDatabase(turn: WriteTurn): Promise<Db> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-turn-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'k.db');
  const setup = openDatabase({ sqliteFile: file });
  await migrate(setup);
  await setup.close();
  const database = openDatabase({ sqliteFile: file, writeTurn: turn });
  onTestFinished(() => database.close());
  return database.db;
}

const readVersion = compiledOnce((db: Db) =>
  db.selectFrom('content_version').select('version').where('id', '=', 1),
);

const bumpVersion = compiledOnce((db: Db) =>
  db
    .updateTable('content_version')
    .set((eb) => ({ version: eb('version', '+', 100) }))
    .where('id', '=', 1)
    .returning('version'),
);

describe('SQLite writes in turn', () => {
  it('waits for the turn with the connection free: reads answer meanwhile, writes wait', async () => {
    const { turn, counts, grant, waitingCount } = manualTurn();
    const db = await turnDatabase(turn);
    let committed = false;
    const write = db
      .transaction()
      .execute(async (trx) => {
        await sql`update content_version set version = version + 1 where id = 1`.execute(trx);
      })
      .then(() => (committed = true));
    let loneDone = false;
    const lone = sql`update content_version set version = version + 10 where id = 1`
      .execute(db)
      .then(() => (loneDone = true));
    // A write through a statement compiled once, returning its row, waits the same way.
    let returned: unknown;
    const bumped = bumpVersion(db).then((rows) => (returned = rows));
    await settle();
    expect(waitingCount()).toBe(3);

    // Both kinds of read go ahead while the writers wait.
    const before = await db.selectFrom('content_version').select('version').executeTakeFirstOrThrow();
    const viaCompiled = await readVersion(db);
    expect(viaCompiled).toEqual([before]);
    expect([committed, loneDone, returned]).toEqual([false, false, undefined]);

    grant();
    await write;
    expect(committed).toBe(true);
    expect(loneDone).toBe(false);
    grant();
    await lone;
    grant();
    await bumped;
    expect(returned).toEqual([{ version: Number(before.version) + 111 }]);
    expect(counts).toEqual({ taken: 3, given: 3 });
  });

  it('gives the turn back when a transaction fails, and the next one runs', async () => {
    const { turn, counts, grant } = manualTurn();
    const db = await turnDatabase(turn);
    const [before] = await readVersion(db);
    const failing = db.transaction().execute(async (trx) => {
      await sql`update content_version set version = version + 1 where id = 1`.execute(trx);
      await sql`insert into no_such_table values (1)`.execute(trx);
    });
    const next = db.transaction().execute(async (trx) => {
      await sql`update content_version set version = version + 5 where id = 1`.execute(trx);
    });
    await settle();
    grant();
    await expect(failing).rejects.toThrow(/no_such_table/);
    await settle();
    grant();
    await next;
    expect(counts).toEqual({ taken: 2, given: 2 });
    // The failed transaction's update was rolled back; the next one's stands.
    const [after] = await readVersion(db);
    expect(Number(after.version)).toBe(Number(before.version) + 5);
  });
});
