import { randomBytes } from 'node:crypto';
import { DefaultQueryExecutor } from 'kysely';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Db } from '../src/db/index.js';
import { batchedReads, KEYS_PER_READ } from '../src/db/readBatch.js';
import { createSession, createUser, findUserByToken } from '../src/services/accounts.js';
import { bumpContentVersion, contentVersion } from '../src/services/contentVersion.js';
import { DIALECTS, testDatabase } from './helpers.js';

const DAY = 86_400_000;
const T0 = new Date('2026-03-02T02:00:00Z');

/** Lets the reads asked for on this turn of the event loop leave. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A read that answers only when told, so a test decides which reads are out. Its answer for a key
 * names the read that gave it (`a@2`); the key `gone` is never found.
 */
function scriptedRead() {
  const reads: { db: Db; keys: string[]; answer(): void; fail(error: unknown): void }[] = [];
  const get = batchedReads(
    (db: Db, keys: string[]) =>
      new Promise<Map<string, string>>((resolve, reject) => {
        const n = reads.length;
        reads.push({
          db,
          keys: [...keys],
          answer: () => resolve(new Map(keys.filter((k) => k !== 'gone').map((k) => [k, `${k}@${n}`]))),
          fail: reject,
        });
      }),
  );
  return { reads, get };
}

const rejected = (reason: unknown) => ({ status: 'rejected', reason });

describe.each(DIALECTS)('batched reads ($name)', (dialect) => {
  it('answers every caller its own key; on PostgreSQL the keys asked for together share one read', async () => {
    const { db, dialect: name } = await testDatabase(dialect);
    const { reads, get } = scriptedRead();
    const answers = Promise.all([get(db, 'a'), get(db, 'b'), get(db, 'a'), get(db, 'gone')]);
    await turn();
    if (name === 'postgres') {
      expect(reads.map((r) => r.keys)).toEqual([['a', 'b', 'gone']]);
      reads[0].answer();
      expect(await answers).toEqual(['a@0', 'b@0', 'a@0', undefined]);
    } else {
      expect(reads.map((r) => r.keys)).toEqual([['a'], ['b'], ['a'], ['gone']]);
      for (const r of reads) r.answer();
      expect(await answers).toEqual(['a@0', 'b@1', 'a@2', undefined]);
    }
  });

  it('fails every caller of a failed read, and the next call reads again', async () => {
    const { db } = await testDatabase(dialect);
    const { reads, get } = scriptedRead();
    const settled = Promise.allSettled([get(db, 'a'), get(db, 'b'), get(db, 'a')]);
    await turn();
    const error = new Error('connection lost');
    for (const r of reads) r.fail(error);
    expect(await settled).toEqual([rejected(error), rejected(error), rejected(error)]);

    const again = get(db, 'a');
    await turn();
    const last = reads.length - 1;
    expect(reads[last].keys).toEqual(['a']);
    reads[last].answer();
    expect(await again).toBe(`a@${last}`);
  });

  it('inside a transaction reads each key on its own, through the transaction', async () => {
    const { db } = await testDatabase(dialect);
    const { reads, get } = scriptedRead();
    await db.transaction().execute(async (trx) => {
      const answers = Promise.all([get(db, 'x'), get(trx, 'z'), get(db, 'y')]);
      await turn();
      const inside = reads.filter((r) => r.db === trx);
      expect(inside.map((r) => r.keys)).toEqual([['z']]);
      // None of the outside reads carries the transaction's key.
      expect(reads.filter((r) => r.db === db).flatMap((r) => r.keys)).toEqual(['x', 'y']);
      for (const r of reads) r.answer();
      expect((await answers)[1]).toBe(`z@${reads.indexOf(inside[0])}`);
    });
  });
});

describe.each(DIALECTS.filter((d) => d.name === 'postgres'))('batched reads in flight ($name)', (dialect) => {
  it('keeps two reads out; later keys wait and leave together; a failure frees its place', async () => {
    const { db } = await testDatabase(dialect);
    const { reads, get } = scriptedRead();
    const first = Promise.allSettled([get(db, 'a'), get(db, 'b')]);
    await turn();
    const second = Promise.allSettled([get(db, 'c')]);
    await turn();
    // 'a' again while the read holding it is out: it must not take that read's answer.
    const third = Promise.all([get(db, 'd'), get(db, 'a'), get(db, 'd')]);
    await turn();
    expect(reads.map((r) => r.keys)).toEqual([['a', 'b'], ['c']]);

    const error = new Error('connection lost');
    reads[0].fail(error);
    expect(await first).toEqual([rejected(error), rejected(error)]);
    expect(reads[2].keys).toEqual(['d', 'a']);
    reads[1].fail(error);
    expect(await second).toEqual([rejected(error)]);
    reads[2].answer();
    expect(await third).toEqual(['d@2', 'a@2', 'd@2']);

    // Both failed reads gave their places back: a new caller leaves at once.
    const late = get(db, 'e');
    await turn();
    expect(reads[3]?.keys).toEqual(['e']);
    reads[3].answer();
    expect(await late).toBe('e@3');
  });

  it('splits more waiting keys than one read may carry over the following reads', async () => {
    const { db } = await testDatabase(dialect);
    const { reads, get } = scriptedRead();
    const keys = Array.from({ length: 2 * KEYS_PER_READ + 3 }, (_, i) => `k${i}`);
    const all = Promise.all(keys.map((key) => get(db, key)));
    await turn();
    expect(reads.map((r) => r.keys.length)).toEqual([KEYS_PER_READ, KEYS_PER_READ]);
    reads[0].answer();
    reads[1].answer();
    await turn();
    expect(reads[2].keys).toEqual(keys.slice(2 * KEYS_PER_READ));
    reads[2].answer();
    const answers = await all;
    expect(answers.map((a, i) => a?.startsWith(`${keys[i]}@`))).toEqual(keys.map(() => true));
  });

  it('reads the logins asked for together in one statement', async () => {
    const { db } = await testDatabase(dialect);
    const tokens: string[] = [];
    const ids: string[] = [];
    for (const name of ['甲', '乙', '丙']) {
      const user = await createUser(db, { phone: phone(), password: 'secret-pass', nickname: name });
      ids.push(user.id);
      tokens.push((await createSession(db, user.id, { now: T0 })).token);
    }
    const sql = sqlSeen();
    const found = await Promise.all(
      [...tokens, tokens[0], unknownToken()].map((token) => findUserByToken(db, token, { now: T0 })),
    );
    expect(found.map((u) => u?.id)).toEqual([...ids, ids[0], undefined]);
    expect(sql.filter((text) => /from "sessions"/.test(text))).toHaveLength(1);
  });
});

describe.each(DIALECTS)('logins and the content version read together ($name)', (dialect) => {
  it('gives each of many concurrent logins exactly its own answer, judged at its own time', async () => {
    const { db } = await testDatabase(dialect);
    const make = async (name: string, options: { now: Date; ttlDays?: number }) => {
      const user = await createUser(db, { phone: phone(), password: 'secret-pass', nickname: name });
      return { id: user.id, token: (await createSession(db, user.id, options)).token };
    };
    const ann = await make('ann', { now: T0 });
    const bob = await make('bob', { now: T0 });
    const expired = await make('cat', { now: new Date(T0.getTime() - 40 * DAY) });
    const disabled = await make('dan', { now: T0 });
    await db
      .updateTable('users')
      .set({ disabled_at: T0.toISOString() })
      .where('id', '=', disabled.id)
      .execute();

    const asks: [token: string, now: Date, expected: string | undefined][] = [
      [ann.token, T0, ann.id],
      [bob.token, T0, bob.id],
      [expired.token, T0, undefined],
      [disabled.token, T0, undefined],
      [unknownToken(), T0, undefined],
      [ann.token, T0, ann.id],
      // The same session, asked about after it has run out: the shared read must not answer for it.
      [ann.token, new Date(T0.getTime() + 31 * DAY), undefined],
      ['', T0, undefined],
    ];
    const found = await Promise.all(asks.map(([token, now]) => findUserByToken(db, token, { now })));
    expect(found.map((u) => u?.id)).toEqual(asks.map(([, , expected]) => expected));
    // The caller's id alone: nothing of the session joined to it, nothing of the account.
    expect(found[0]).toEqual({ id: ann.id });
    expect(found[5]).toEqual({ id: ann.id });
  });

  it('finds a session inserted by a transaction when asked through it, beside an outside batch', async () => {
    const { db } = await testDatabase(dialect);
    const ann = await createUser(db, { phone: phone(), password: 'secret-pass', nickname: 'ann' });
    const annToken = (await createSession(db, ann.id, { now: T0 })).token;
    let outside: Promise<unknown> | undefined;
    await db.transaction().execute(async (trx) => {
      const bob = await createUser(trx, { phone: phone(), password: 'secret-pass', nickname: 'bob' });
      const { token } = await createSession(trx, bob.id, { now: T0 });
      // Asked on the same turn: on PostgreSQL the two would share a read were the transaction's
      // joined to the outside batch, and that read could not see the uncommitted session. (On
      // SQLite the outside read waits for the commit, so it is not awaited in here.)
      outside = findUserByToken(db, annToken, { now: T0 }).then((u) => u?.id);
      expect((await findUserByToken(trx, token, { now: T0 }))?.id).toBe(bob.id);
    });
    expect(await outside).toBe(ann.id);
  });

  it('answers a content version asked for after a bump committed with the new value', async () => {
    const { db } = await testDatabase(dialect);
    const v0 = await contentVersion(db);
    // The first version read's answer is held back once it has been read: it is out while the bump
    // commits. (On SQLite reads never pass here and are whole at once.)
    let reached!: () => void;
    const held = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    const run = DefaultQueryExecutor.prototype.executeQuery;
    const spy = vi.spyOn(DefaultQueryExecutor.prototype, 'executeQuery').mockImplementation(async function (
      this: DefaultQueryExecutor,
      query,
      ...rest
    ) {
      const result = await run.call(this, query, ...rest);
      if (holding && /^select .* from "content_version"/.test(query.sql)) {
        holding = false;
        reached();
        await gate;
      }
      return result;
    });
    onTestFinished(() => spy.mockRestore());

    const before = contentVersion(db);
    await Promise.race([held, before]);
    await db.transaction().execute((trx) => bumpContentVersion(trx));
    const after = contentVersion(db);
    release();
    expect(await after).toBe(v0 + 1);
    expect(await before).toBe(v0);
  });
});

let phones = 0;
const phone = () => `138${String(++phones).padStart(8, '0')}`;

function unknownToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The statement texts Kysely runs from here to the end of the test. */
function sqlSeen(): string[] {
  const seen: string[] = [];
  const run = DefaultQueryExecutor.prototype.executeQuery;
  const spy = vi.spyOn(DefaultQueryExecutor.prototype, 'executeQuery').mockImplementation(function (
    this: DefaultQueryExecutor,
    query,
    ...rest
  ) {
    seen.push(query.sql);
    return run.call(this, query, ...rest);
  });
  onTestFinished(() => spy.mockRestore());
  return seen;
}
