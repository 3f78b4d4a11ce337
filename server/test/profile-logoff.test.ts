import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createSession, createUser } from '../src/services/accounts.js';
import { addFavourite, logAnswer, savePosition } from '../src/services/records.js';
import { reportChallenge } from '../src/services/challenge.js';
import { signInToday } from '../src/services/signIn.js';
import { fromEveryShard } from '../src/db/gather.js';
import { isSharded, type Db } from '../src/db/index.js';
import { SHARDED_TABLES } from '../src/db/shards.js';
import { build, DIALECTS, expectEnvelope, questionCounters, type TestApp, type TestUser } from './helpers.js';
import { chapter, COLUMN, CONTENT, questionsOf, SPECID } from './practice-fixture.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const EXPIRED = '登录过期,请重新登录';
/** Columns through which a row belongs to a user. */
const OWNER_COLUMNS = ['user_id', 'inviter_id', 'invitee_id'];

async function setup(dialect: (typeof DIALECTS)[number]) {
  const avatarDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-avatars-'));
  onTestFinished(() => fs.rmSync(avatarDir, { recursive: true, force: true }));
  const t = await build(dialect, { content: CONTENT, config: { avatarDir } });
  return { t, avatarDir };
}

/** Everything a user leaves behind by studying: answers, favourites, a position, a challenge, a sign-in. */
async function study(t: TestApp, user: TestUser, now = new Date()) {
  const [q1, q2] = questionsOf('第二章 计划');
  await logAnswer(t.dbOf(user.id), {
    userId: user.id,
    questionId: q1,
    answer: 'B',
    specid: SPECID,
    columnId: COLUMN,
    now,
  });
  await logAnswer(t.dbOf(user.id), {
    userId: user.id,
    questionId: q2,
    answer: 'A',
    specid: SPECID,
    columnId: COLUMN,
    now,
  });
  await addFavourite(t.dbOf(user.id), { userId: user.id, questionId: q1, specid: SPECID, now });
  await savePosition(t.dbOf(user.id), user.id, chapter('第二章 计划'), 1, now);
  await reportChallenge(t.dbOf(user.id), user.id, now);
  await signInToday(t.db, user.id, now);
}

/** Every table column through which a row belongs to a user. */
async function ownerColumns(t: TestApp): Promise<[table: string, column: string][]> {
  if (t.dialect === 'postgres') {
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and column_name in (${sql.join(OWNER_COLUMNS)})`.execute(t.db);
    return rows.map((r) => [r.table_name, r.column_name]);
  }
  const tables = await t.db.introspection.getTables();
  return tables.flatMap((table) =>
    table.columns
      .filter((c) => OWNER_COLUMNS.includes(c.name))
      .map((c): [string, string] => [table.name, c.name]),
  );
}

/** Rows in any table of the schema that still name the user, by table. */
async function rowsNaming(t: TestApp, userId: string): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  const count = async (db: Db, table: string, column: string) => {
    const { n } = await db
      .selectFrom(table as 'users')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where(column as 'id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(n);
  };
  for (const [table, column] of await ownerColumns(t)) {
    let n = await count(t.db, table, column);
    // With shards the per-user tables' rows are in the shard files: every shard is looked in, not
    // only the user's, beside the main file's own copy.
    if (isSharded(t.db) && (SHARDED_TABLES as readonly string[]).includes(table)) {
      const inShards = await fromEveryShard(t.db, async (db) => [await count(db, table, column)]);
      n += inShards.reduce((sum, k) => sum + k, 0);
    }
    if (n > 0) found[`${table}.${column}`] = n;
  }
  const self = await t.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (self) found['users.id'] = 1;
  return found;
}

const logoff = (t: TestApp, headers: Record<string, string>) =>
  t.inject({ url: '/api/userParam/logoff', headers });

describe.each(DIALECTS)('account deletion ($name)', (dialect) => {
  it('removes the user and everything of theirs, and nothing of anyone else', async () => {
    const { t, avatarDir } = await setup(dialect);
    const user = await t.asUser({ subjects: [SPECID] });
    const other = await t.asUser({ subjects: [SPECID] });
    const phone = (
      await t.db.selectFrom('users').select('phone').where('id', '=', user.id).executeTakeFirstOrThrow()
    ).phone;
    const invitee = await createUser(t.db, {
      phone: '13600000009',
      password: 'secret-pass',
      nickname: '被邀请人',
      inviterId: user.id,
    });
    const secondDevice = await createSession(t.db, user.id);
    await study(t, user);
    await study(t, other);
    const avatar = expectEnvelope(
      await t.inject({
        method: 'POST',
        url: '/api/userParam/upAvatar',
        headers: { ...user.headers, 'content-type': 'multipart/form-data; boundary=b' },
        payload: Buffer.concat([
          Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'),
          PNG,
          Buffer.from('\r\n--b--\r\n'),
        ]),
      }),
      200,
    ) as string;
    // A pending SMS code for the number (a reset code).
    expectEnvelope(
      await t.inject({ method: 'POST', url: '/api/users/send', payload: { phone, type: '0' } }),
      200,
    );
    const [q1] = questionsOf('第二章 计划');
    const collectUsers = async () =>
      Number((await questionCounters(t)).find((c) => c.question_id === q1)?.collect_users);
    expect(await collectUsers()).toBe(2);
    const othersBefore = await rowsNaming(t, other.id);
    expect(Object.keys(await rowsNaming(t, user.id)).length).toBeGreaterThan(8);

    const res = await logoff(t, user.headers);
    expect(expectEnvelope(res, 200)).toBeNull();

    expect(await rowsNaming(t, user.id)).toEqual({});
    expect(await rowsNaming(t, other.id)).toEqual(othersBefore);
    expect(await collectUsers()).toBe(1);
    const codes = await t.db.selectFrom('sms_codes').select('phone').where('phone', '=', phone).execute();
    expect(codes).toEqual([]);
    expect(fs.readdirSync(avatarDir)).toEqual([]);
    expect(avatar).toMatch(/^avatar-/);

    // The invitee stays, with the link cleared.
    const kept = await t.db
      .selectFrom('users')
      .select(['id', 'inviter_id'])
      .where('id', '=', invitee.id)
      .executeTakeFirst();
    expect(kept).toEqual({ id: invitee.id, inviter_id: null });

    // Every session is gone, and the number is free to sign up again.
    for (const token of [user.token, secondDevice.token]) {
      expectEnvelope(
        await t.inject({ url: '/api/userParam/getUserParam', headers: { token } }),
        401,
        EXPIRED,
      );
    }
    expectEnvelope(await logoff(t, user.headers), 401, EXPIRED);
    expectEnvelope(
      await t.inject({
        method: 'POST',
        url: '/api/users/login',
        payload: { username: phone, password: 'secret-pass' },
      }),
      400,
    );
    const other2 = await t.inject({ url: '/api/userParam/getUserParam', headers: other.headers });
    expectEnvelope(other2, 200);
  });

  it('two deletions at once: one deletes, the other finds the login gone', async () => {
    const { t } = await setup(dialect);
    const user = await t.asUser();
    await study(t, user);
    const answers = await Promise.all([logoff(t, user.headers), logoff(t, user.headers)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 401]);
    expectEnvelope(
      answers.find((a) => a.statusCode === 401)!,
      401,
      EXPIRED,
    );
    expect(await rowsNaming(t, user.id)).toEqual({});
  });

  it.each([
    ['without a token', {}],
    ['with an empty token', { token: '' }],
    ['with a stale token', { token: 'x'.repeat(5000) }],
  ])('%s nothing is deleted', async (_name, headers) => {
    const { t } = await setup(dialect);
    const user = await t.asUser();
    const before = await rowsNaming(t, user.id);
    expectEnvelope(await logoff(t, headers), 401, EXPIRED);
    expect(await rowsNaming(t, user.id)).toEqual(before);
  });

  it.each([
    ['POST', '/api/userParam/logoff', 404],
    ['GET', '/api/userParam/logoff/1', 404],
  ] as const)('%s %s is answered with an envelope and deletes nothing', async (method, url, status) => {
    const { t } = await setup(dialect);
    const user = await t.asUser();
    expectEnvelope(await t.inject({ method, url, headers: user.headers }), status);
    expectEnvelope(await t.inject({ url: '/api/userParam/getUserParam', headers: user.headers }), 200);
  });
});
