import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { fromEveryShard } from '../src/db/gather.js';
import { isSharded } from '../src/db/index.js';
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
      await logAnswer(t.dbOf(user.id), {
        userId: user.id,
        questionId: question,
        answer,
        specid: SPECID,
        columnId: '',
      });
    }
    // Every user's log, wherever it is kept (with shards the main file's own table stays empty).
    const rows = async () =>
      (await fromEveryShard(t.db, (db) => db.selectFrom('answer_log').selectAll().execute())).sort((a, b) =>
        a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
      );
    const before = await rows();
    expect(before).toHaveLength(3);

    // Run again over a log that holds rows: the rebuild copies them as they are.
    await unkeyed.up(t.db as unknown as Kysely<unknown>);
    expect(await rows()).toEqual(before);
    const { rows: indexes } = await sql<{ name: string }>`
      select name from sqlite_master where type = 'index' and tbl_name = 'answer_log' order by name
    `.execute(t.db);
    expect(indexes.map((i) => i.name)).toEqual(['answer_log_user_time_idx']);

    // A user's log still goes with the user. The cascade is the main file's own: a shard's tables
    // have no keys into the main file, and a deletion clears the shard's rows itself.
    if (!isSharded(t.db)) {
      await t.db.deleteFrom('users').where('id', '=', bob.id).execute();
      expect((await rows()).map((r) => r.user_id)).toEqual([ann.id, ann.id]);
    }
  });
});
