/*
 * Tests a subject's column menu and a user's answer figures, partly through the HTTP route and
 * partly on the service functions directly. Judgements go in through recordJudgement on the
 * connection dbOf gives for that user and come back as counts and a percentage. The second suite
 * covers the synchronous read, subjectFiguresNow, which returns undefined when the full read,
 * subjectFigures, has to be asked first, so the order of its calls matters. The last test checks
 * the query plans behind the figures.
 */
import { CompiledQuery, type KyselyPlugin, type QueryId, type RootOperationNode } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import {
  recordJudgement,
  subjectFigures,
  subjectFiguresNow,
  subjectStatistics,
} from '../src/services/study.js';
import { bumpContentVersion } from '../src/services/contentVersion.js';
import { fromEveryShard } from '../src/db/gather.js';
import { build, DIALECTS, expectEnvelope } from './helpers.js';
import { DEFAULT_SPECID, HUGE_SPECID } from './fixtures.js';

/**
 * Sorted by id so that positions are stable: q1, q2 or ids[i] name distinct questions of the
 * subject. Retired questions are not filtered out.
 */
async function questionIds(db: Db, specid: string): Promise<string[]> {
  const rows = await db
    .selectFrom('questions')
    .select('id')
    .where('subject_id', '=', specid)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

const columnUrl = (specid: string) => `/api/menu/select/column/${specid}`;

describe.each(DIALECTS)('subject columns and figures ($name)', (dialect) => {
  it('gives a guest the menu in order and the total only', async () => {
    const { inject } = await build(dialect);
    const data = expectEnvelope(await inject({ url: columnUrl(DEFAULT_SPECID) }), 200);
    expect(data).toEqual({
      menu: [
        { id: expect.stringMatching(/^[0-9]{19}$/), name: '章节练习', type: 0 },
        { id: expect.stringMatching(/^[0-9]{19}$/), name: '历年真题', type: 1 },
      ],
      total: 6,
      doneCount: 0,
      errCount: 0,
      correctness: 0,
    });
  });

  it('counts a user’s latest judgements in this subject only', async () => {
    const { inject, asUser, db, dbOf } = await build(dialect);
    const user = await asUser({ subjects: [DEFAULT_SPECID] });
    const other = await asUser({ subjects: [DEFAULT_SPECID] });
    const [q1, q2, q3] = await questionIds(db, DEFAULT_SPECID);
    const [elsewhere] = await questionIds(
      db,
      (await db.selectFrom('subjects').select('id').where('name', '=', '经济').executeTakeFirstOrThrow()).id,
    );

    const judge = (userId: string, questionId: string, rightFlag: 0 | 1) =>
      recordJudgement(dbOf(userId), { userId, questionId, rightFlag });
    await judge(user.id, q1, 1);
    await judge(user.id, q2, 0);
    await judge(user.id, q3, 0);
    await judge(user.id, q3, 1); // answered again: the later judgement counts, once
    await judge(user.id, elsewhere, 0); // another subject
    await judge(other.id, q1, 0); // another user

    const res = await inject({ url: columnUrl(DEFAULT_SPECID), headers: user.headers });
    // q1 and q3 are right in the end and q2 is wrong: 2 of 3 is 66.67 %, rounded to 66.7. If q3's
    // first answer counted as well, this would be 4 done and 2 wrong.
    expect(expectEnvelope(res, 200)).toMatchObject({
      total: 6,
      doneCount: 3,
      errCount: 1,
      correctness: 66.7,
    });
    const theirs = await inject({ url: columnUrl(DEFAULT_SPECID), headers: other.headers });
    expect(expectEnvelope(theirs, 200)).toMatchObject({ doneCount: 1, errCount: 1, correctness: 0 });
  });

  // 1 of 3 and 2 of 6 both come to 33.33 %, shown as 33.3. The subject has six questions, so six
  // flags is the longest row this table can take before ids[i] runs out.
  it.each([
    [[1, 0, 0], 33.3],
    [[1, 1, 1], 100],
    [[1, 1, 0, 0, 0, 0], 33.3],
    [[0], 0],
  ] as const)('rounds the correctness of %j to one decimal: %d', async (flags, correctness) => {
    const { asUser, db, dbOf } = await build(dialect);
    const user = await asUser();
    const ids = await questionIds(db, DEFAULT_SPECID);
    // Each flag goes to a different question, so no judgement replaces an earlier one and the
    // share is over flags.length.
    for (const [i, rightFlag] of flags.entries())
      await recordJudgement(dbOf(user.id), { userId: user.id, questionId: ids[i], rightFlag });
    expect((await subjectStatistics(dbOf(user.id), DEFAULT_SPECID, user.id)).correctness).toBe(correctness);
  });

  it('answers a subject without columns with an empty menu, and an unknown one with 404', async () => {
    const { inject } = await build(dialect);
    // This subject exists but has no questions: with 0 answers the correctness is a plain 0, not
    // the NaN that 0 / 0 would give.
    expect(expectEnvelope(await inject({ url: columnUrl(HUGE_SPECID) }), 200)).toEqual({
      menu: [],
      total: 0,
      doneCount: 0,
      errCount: 0,
      correctness: 0,
    });
    expectEnvelope(await inject({ url: columnUrl('6553924820596162564') }), 404, '科目不存在');
  });

  it('ignores a judgement of a question that does not exist', async () => {
    const { asUser, db, dbOf } = await build(dialect);
    const user = await asUser();
    expect(
      await recordJudgement(dbOf(user.id), {
        userId: user.id,
        questionId: '1234567890123456789',
        rightFlag: 1,
      }),
    ).toBe(false);
    // The false above only reports the refusal; looking into every shard shows that no row was
    // written anywhere, not just on the user's own.
    expect(
      await fromEveryShard(db, (shard) => shard.selectFrom('answer_states').selectAll().execute()),
    ).toEqual([]);
  });
});

describe.each(DIALECTS.filter((d) => d.name === 'sqlite'))('figures read path', (dialect) => {
  it('answers at once only what the full read answers, and never from a summary a change has passed', async () => {
    const { asUser, db, dbOf } = await build(dialect);
    const user = await asUser();
    const [q1, q2] = await questionIds(db, DEFAULT_SPECID);
    await recordJudgement(dbOf(user.id), { userId: user.id, questionId: q1, rightFlag: 0 });
    for (const [who, userId] of [
      ['guest', null],
      ['user', user.id],
    ] as const) {
      // A guest has no shard of their own and reads on the main handle; a user is read where their
      // answers are written.
      const conn = userId === null ? db : dbOf(userId);
      // Nothing cached yet: the full read must be asked.
      await bumpContentVersion(db);
      expect(subjectFiguresNow(conn, DEFAULT_SPECID, userId), who).toBeUndefined();
      // This full read leaves behind the summary that the synchronous call on the next line
      // answers from.
      const full = await subjectFigures(conn, DEFAULT_SPECID, userId);
      expect(subjectFiguresNow(conn, DEFAULT_SPECID, userId), who).toEqual(full);
      // An answer moves the counts at once; a content change sends the next ask to the full read.
      await recordJudgement(dbOf(user.id), { userId: user.id, questionId: q2, rightFlag: 1 });
      // The synchronous call runs before the awaited full read in the argument, so that read
      // cannot fill the summary for it. In the guest round the new judgement belongs to the user
      // and must leave the guest's figures equal too.
      expect(subjectFiguresNow(conn, DEFAULT_SPECID, userId), who).toEqual(
        await subjectFigures(conn, DEFAULT_SPECID, userId),
      );
      await bumpContentVersion(db);
      expect(subjectFiguresNow(conn, DEFAULT_SPECID, userId), who).toBeUndefined();
    }
    // The loop ended on a content change, so there is still nothing to answer from. q2 was judged
    // right in both rounds but counts once: 2 done, with q1 the wrong one.
    expect(subjectFiguresNow(dbOf(user.id), DEFAULT_SPECID, user.id)).toBeUndefined();
    expect(await subjectFigures(dbOf(user.id), DEFAULT_SPECID, user.id)).toMatchObject({
      doneCount: 2,
      errCount: 1,
    });

    // A subject with a retired question is always counted by the full read; an unknown one is null.
    await db
      .updateTable('questions')
      .set({ retired_at: new Date().toISOString() })
      .where('id', '=', q1)
      .execute();
    await bumpContentVersion(db);
    const figures = await subjectFigures(dbOf(user.id), DEFAULT_SPECID, user.id);
    // Retiring q1 takes it out of all three figures: 6 - 1 questions, 2 - 1 done, and 1 - 1 wrong,
    // as q1 held the only wrong answer.
    expect(figures).toMatchObject({ total: 5, doneCount: 1, errCount: 0 });
    expect(subjectFiguresNow(dbOf(user.id), DEFAULT_SPECID, user.id)).toBeUndefined();
    const unknown = '6553924820596162564';
    expect(await subjectFigures(db, unknown, null)).toBeUndefined();
    // Undefined already means "ask the full read" here, so an unknown subject needs null to be
    // told apart from it.
    expect(subjectFiguresNow(db, unknown, null)).toBeNull();
  });

  it('reads only index ranges, never a table scan, for a user’s figures', async () => {
    const { dbOf, asUser } = await build(dialect);
    const user = await asUser();
    // On the connection a request of this user runs on (with shards, their shard's).
    const db = dbOf(user.id);
    // Capture the statements the service really runs, then ask SQLite how it executes them.
    const nodes: { node: RootOperationNode; queryId: QueryId }[] = [];
    // Passes queries and results through unchanged and only notes each query's node and id.
    // transformQuery must return the node, hence the comma expression.
    const capture: KyselyPlugin = {
      transformQuery: (args) => (nodes.push(args), args.node),
      transformResult: async (args) => args.result,
    };
    const watched = db.withPlugin(capture);
    const plansOf = async () => {
      const plans: string[] = [];
      // splice(0) empties the list while reading it, so a later call would report only newer
      // statements. The explain queries run on db, not on watched, and so are not captured
      // themselves.
      for (const { node, queryId } of nodes.splice(0)) {
        const compiled = db.getExecutor().compileQuery(node, queryId);
        const plan = await db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
        );
        // One string per statement, its plan steps joined by ' | '; the SCAN pattern below relies
        // on this separator.
        plans.push(plan.rows.map((r) => r.detail).join(' | '));
      }
      return plans;
    };
    // The first call counts the user's answers (with the content version), then builds the
    // subject's summary.
    await subjectStatistics(watched, DEFAULT_SPECID, user.id);
    const plans = await plansOf();
    // Tied to the order of statements: the count of answers must be the first one run. A covering
    // index means that it is answered from the index alone, without reading table rows.
    expect(plans[0]).toMatch(/USING COVERING INDEX answer_states_subject_idx/);
    expect(plans.some((p) => /questions_subject_idx/.test(p))).toBe(true);
    // Catches a scan as the first step or a later one: 'SEARCH a | SCAN b' fails through the
    // second alternative.
    for (const plan of plans) expect(plan).not.toMatch(/^SCAN|\| SCAN/);
  });
});
