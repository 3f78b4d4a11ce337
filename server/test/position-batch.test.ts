/*
 * Checks that practice positions handed in together are stored correctly whichever way the batch
 * is written. writePosition handles one entry, while writePositions takes a whole batch or returns
 * undefined to decline it, and GroupCommit then falls back to single entries. The first test sends
 * the same rounds through both ways on separately built apps and compares the rows after every
 * round. The others write a batch too long for one statement and send simultaneous requests
 * through the route.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { compareText, GroupCommit } from '../src/services/groupCommit.js';
import { writePosition, writePositions, type SavedPosition } from '../src/services/records.js';
import { build, DIALECTS, expectEnvelope, type TestApp } from './helpers.js';
import { chapter, CONTENT } from './practice-fixture.js';

const HOUR = 3_600_000;
/**
 * Round n is written at T0 plus n hours, so saved_at and applied_at tell which round left a row.
 */
const T0 = Date.parse('2026-03-02T02:00:00Z');
// In the order the route sorts a batch in (user, then chapter).
const [A, B] = [chapter('第二章 计划'), chapter('2023 年真题')].sort(compareText);

/**
 * No method is given, so inject sends a GET: the path alone carries the chapter and the position.
 */
const handIn = (t: TestApp, token: string, chapterId: string, count: string) =>
  t.inject({ url: `/api/menu/select/question/rollback/${chapterId}/${count}`, headers: { token } });

/** Positions and claimed write ids, users by name, in a stable order. */
async function positionRows(t: TestApp, names: Map<string, string>) {
  const positions = await t.db.selectFrom('chapter_positions').selectAll().execute();
  const writes = await t.db.selectFrom('applied_writes').selectAll().execute();
  // Turns each row into a JSON string of key and value pairs, so that rows can be sorted and
  // compared as text. User ids become names because each run creates its own users. Values that
  // are neither strings nor null go through Number, since JSON.stringify throws on a bigint.
  const named = <R extends { user_id: string }>(rows: R[]) =>
    rows
      .map((row) => ({ ...row, user_id: names.get(row.user_id) ?? row.user_id }))
      .map((row) =>
        JSON.stringify(
          Object.entries(row).map(([k, v]) => [k, typeof v === 'string' || v === null ? v : Number(v)]),
        ),
      )
      .sort();
  return { positions: named(positions), writes: named(writes) };
}

describe.each(DIALECTS)('hand-in batches ($name)', (dialect) => {
  it('leaves the same positions and write ids whether a batch is written set-based or one by one', async () => {
    type Step = [user: 'ann' | 'bob' | 'cat', chapterId: string, position: number, writeId?: string];
    // Each inner array is one round, submitted together and awaited before the next. In the first
    // two rounds no user repeats a chapter or a write id within the round. The third repeats bob's
    // chapter and the fourth ann's write id, and those repeats are what makes a batch fall back.
    const rounds: Step[][] = [
      [
        ['ann', A, 3, 'write-ann-1'],
        ['ann', B, 5],
        ['bob', A, 2, 'write-bob-1'],
        ['cat', A, 4],
      ],
      [
        // A late repeat of the first write: ann stays at 3.
        ['ann', A, 1, 'write-ann-1'],
        ['ann', B, 6, 'write-ann-2'],
        ['bob', A, 7],
        // Write ids are each user's own: bob's id is a first for cat.
        ['cat', B, 2, 'write-bob-1'],
      ],
      [
        // Bob's chapter twice: written one by one, the later position stands.
        ['bob', A, 4],
        ['bob', A, 9],
        ['ann', A, 8, 'write-ann-3'],
      ],
      [
        // One write id on two chapters: the first applies, the second is its repeat.
        ['ann', A, 10, 'write-ann-4'],
        ['ann', B, 11, 'write-ann-4'],
      ],
    ];
    const run = async (setBased: boolean) => {
      const t = await build(dialect, { content: CONTENT });
      const users = { ann: await t.asUser(), bob: await t.asUser(), cat: await t.asUser() };
      // Gets one entry per batch offered to writePositions, so the four entries expected below
      // also show that each round formed a single batch.
      const wholeBatches: boolean[] = [];
      // As the route writes them.
      const group = new GroupCommit(t.db, writePosition, {
        // Bob's two entries for chapter A in the third round compare as equal, so the expected 9
        // depends on ties keeping the order in which they were submitted.
        order: (a, b) => compareText(a.userId, b.userId) || compareText(a.chapterId, b.chapterId),
        ...(setBased
          ? {
              applyAll: async (trx: Db, saved: SavedPosition[]) => {
                const outcome = await writePositions(trx, saved);
                wholeBatches.push(outcome !== undefined);
                return outcome;
              },
            }
          : {}),
      });
      const names = new Map(Object.entries(users).map(([name, user]) => [user.id, name]));
      // After every round, so a round whose effect a later one overwrites is still compared.
      const rows: Awaited<ReturnType<typeof positionRows>>[] = [];
      for (const [n, steps] of rounds.entries()) {
        // All the steps are submitted before any is awaited, which lets them share a batch.
        // Awaiting each submit in turn would give batches of one.
        await Promise.all(
          steps.map(([user, chapterId, position, writeId]) =>
            group.submit({
              userId: users[user].id,
              chapterId,
              position,
              writeId,
              now: new Date(T0 + n * HOUR),
            }),
          ),
        );
        rows.push(await positionRows(t, names));
      }
      return { rows, wholeBatches };
    };

    const oneByOne = await run(false);
    const setBased = await run(true);
    expect(setBased.rows).toEqual(oneByOne.rows);
    // The first two rounds did go set-based; the last two fell back.
    expect(setBased.wholeBatches).toEqual([true, true, false, false]);
    // The expected rows are also spelled out by hand, because both ways could agree on a wrong
    // result. The pairs must follow the column order of the tables, as the strings are compared
    // whole.
    const at = (n: number) => new Date(T0 + n * HOUR).toISOString();
    const row = (entries: [string, string | number | null][]) => JSON.stringify(entries);
    const position = (user: string, chapterId: string, p: number, n: number) =>
      row([
        ['user_id', user],
        ['chapter_id', chapterId],
        ['position', p],
        ['saved_at', at(n)],
      ]);
    const write = (user: string, writeId: string, n: number) =>
      row([
        ['user_id', user],
        ['write_id', writeId],
        ['result', null],
        ['applied_at', at(n)],
      ]);
    // Index 1 is the state after the second round. The repeated write changed neither the
    // position, still 3, nor the time, still round 0. The final rows cannot show this, because
    // later rounds move ann on to 8 and then 10.
    expect(oneByOne.rows[1].positions).toContain(position('ann', A, 3, 0));
    // For ann in chapter B the rounds give 5, then 6, and the 11 of the last round is dropped as a
    // repeat of write-ann-4, so 6 stands with the time of round 1. For bob in chapter A they give
    // 2, 7, 4 and 9.
    expect(oneByOne.rows.at(-1)).toEqual({
      positions: [
        position('ann', A, 10, 3),
        position('ann', B, 6, 1),
        position('bob', A, 9, 2),
        position('cat', A, 4, 0),
        position('cat', B, 2, 1),
      ].sort(),
      writes: [
        write('ann', 'write-ann-1', 0),
        write('ann', 'write-ann-2', 1),
        write('ann', 'write-ann-3', 2),
        write('ann', 'write-ann-4', 3),
        write('bob', 'write-bob-1', 0),
        write('cat', 'write-bob-1', 1),
      ].sort(),
    });
  });

  it('writes a batch longer than one statement holds', async () => {
    const t = await build(dialect, { content: CONTENT });
    const now = new Date(T0);
    const ids = Array.from({ length: 501 }, (_, i) => `77${String(i).padStart(6, '0')}`);
    // The users go straight into the table. They never log in, so '00' merely fills the hash and
    // salt columns.
    await t.db
      .insertInto('users')
      .values(
        ids.map((id, i) => ({
          id,
          phone: `137${String(i).padStart(8, '0')}`,
          password_hash: '00',
          password_salt: '00',
          nickname: '考生',
          avatar: null,
          student_number: id,
          inviter_id: null,
          to_day: null,
          created_at: now.toISOString(),
        })),
      )
      .execute();
    // Each user has one entry and a write id of their own, so nothing repeats and the batch can go
    // set-based. Positions cycle through 0, 1 and 2: the entry at index 4 gets 1.
    const saved = ids.map((userId, i) => ({
      userId,
      chapterId: A,
      position: i % 3,
      now,
      writeId: `w-${userId}`,
    }));
    // Calls writePositions directly in its own transaction, with no GroupCommit to fall back on. A
    // declined batch would give undefined and fail the length check.
    const outcome = await t.db.transaction().execute((trx) => writePositions(trx, saved));
    expect(outcome?.outcomes).toHaveLength(501);
    const rows = await t.db.selectFrom('chapter_positions').select(['user_id', 'position']).execute();
    expect(rows.map((r) => [r.user_id, Number(r.position)]).sort()).toEqual(
      saved.map((s) => [s.userId, s.position]).sort(),
    );
    // Drivers differ in whether a count arrives as a number or a string, hence the Number below.
    const claimed = await t.db
      .selectFrom('applied_writes')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(claimed.n)).toBe(501);
  });

  it('stores hand-ins sent at once, and refuses only the one for an unknown chapter', async () => {
    const t = await build(dialect, { content: CONTENT });
    const [ann, bob, cat] = [await t.asUser(), await t.asUser(), await t.asUser()];
    const unknown = '1234567890123456789';
    // The hand-in for the unknown chapter is sent along with four good ones and must not take them
    // down. Cat sends both a bad and a good one, so the refusal has to apply to the hand-in and
    // not to the user.
    const answers = await Promise.all([
      handIn(t, ann.token, A, '1'),
      handIn(t, bob.token, A, '2'),
      handIn(t, cat.token, unknown, '3'),
      handIn(t, ann.token, B, '0'),
      handIn(t, cat.token, B, '4'),
    ]);
    for (const [i, res] of answers.entries()) {
      if (i === 2) expectEnvelope(res, 404, '章节不存在');
      else expectEnvelope(res, 200);
    }
    const names = new Map([
      [ann.id, 'ann'],
      [bob.id, 'bob'],
      [cat.id, 'cat'],
    ]);
    const rows = await t.db
      .selectFrom('chapter_positions')
      .select(['user_id', 'chapter_id', 'position'])
      .execute();
    // The 0 handed in by ann for chapter B must be stored as a row like the others, not taken for
    // a missing position.
    expect(rows.map((r) => [names.get(r.user_id), r.chapter_id, Number(r.position)]).sort()).toEqual(
      [
        ['ann', A, 1],
        ['ann', B, 0],
        ['bob', A, 2],
        ['cat', B, 4],
      ].sort(),
    );
  });
});
