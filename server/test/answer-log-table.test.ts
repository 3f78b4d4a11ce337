import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import * as unkeyed from '../src/db/migrations/0026_answer_log_unkeyed.js';
import { logAnswer } from '../src/services/records.js';
import { build, DIALECTS } from './helpers.js';
import { CONTENT, questionsOf, SPECID } from './practice-fixture.js';

const sqlite = DIALECTS.find((d) => d.name === 'sqlite')!;

describe('the answer log rebuilt without its key (sqlite)', () => {
  it('keeps every row, its index and its cascades', async () => {
    const t = await build(sqlite, { content: CONTENT });
    const [ann, bob] = [await t.asUser(), await t.asUser()];
    const [q1, q2] = questionsOf('第二章 计划');
    for (const [user, question, answer] of [
      [ann, q1, 'A'],
      [ann, q2, 'B'],
      [bob, q1, 'C'],
    ] as const) {
      await logAnswer(t.db, { userId: user.id, questionId: question, answer, specid: SPECID, columnId: '' });
    }
    const rows = () => t.db.selectFrom('answer_log').selectAll().orderBy('id').execute();
    const before = await rows();
    expect(before).toHaveLength(3);

    // Run again over a log that holds rows: the rebuild copies them as they are.
    await unkeyed.up(t.db as unknown as Kysely<unknown>);
    expect(await rows()).toEqual(before);
    const { rows: indexes } = await sql<{ name: string }>`
      select name from sqlite_master where type = 'index' and tbl_name = 'answer_log' order by name
    `.execute(t.db);
    expect(indexes.map((i) => i.name)).toEqual(['answer_log_user_time_idx']);

    // A user's log still goes with the user.
    await t.db.deleteFrom('users').where('id', '=', bob.id).execute();
    expect((await rows()).map((r) => r.user_id)).toEqual([ann.id, ann.id]);
  });
});
