/*
 * Tests a user's chosen subjects: listing them, switching the active one, and the rule that a user
 * has at most one active subject. Most tests set up a user through asUser, switch through the HTTP
 * route with activate, then compare the stored rows (activeRows) or the list a client sees
 * (chosen). Ids too large for a JavaScript number run through the whole file, since a single
 * conversion to a number would silently select another subject. The last test goes past the route
 * to the database itself.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { build, DIALECTS, expectEnvelope, type TestApp, type TestUser } from './helpers.js';
import { DEFAULT_SET_MEAL_ID, DEFAULT_SPECID, HUGE_EXAM_ID, HUGE_SPECID, UNSAFE_SPECID } from './fixtures.js';

/**
 * Reads the table instead of the API and returns a list, so that a second active row, or none at
 * all, would show.
 */
async function activeRows(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('user_subjects')
    .select('subject_id')
    .where('user_id', '=', userId)
    .where('active', '=', 1)
    .execute();
  return rows.map((r) => r.subject_id);
}

/**
 * The payload is sent as raw text, because the tests need to control its exact form: bare digits,
 * a quoted string, or something that is no id at all.
 */
function activate(t: TestApp, user: TestUser, payload: string) {
  return t.inject({
    method: 'POST',
    url: '/api/home/activeType',
    headers: { 'content-type': 'application/json', ...user.headers },
    payload,
  });
}

async function chosen(t: TestApp, user: TestUser) {
  return expectEnvelope(
    await t.inject({ url: '/api/home/getUserActiveTypes', headers: user.headers }),
    200,
  ) as {
    specid: string;
    setMealId: string;
    specName: string;
    checked: number;
  }[];
}

describe.each(DIALECTS)('chosen subjects ($name)', (dialect) => {
  it('lists the chosen subjects in their order with exactly the active one checked', async () => {
    const t = await build(dialect);
    const user = await t.asUser({
      subjects: [HUGE_SPECID, DEFAULT_SPECID, UNSAFE_SPECID],
      active: DEFAULT_SPECID,
    });
    // The order is that in which the subjects were given to asUser, not the order of ids or names,
    // and the active one stays in its place.
    expect(await chosen(t, user)).toEqual([
      { specid: HUGE_SPECID, setMealId: HUGE_EXAM_ID, specName: '大编号科目', checked: 0 },
      { specid: DEFAULT_SPECID, setMealId: DEFAULT_SET_MEAL_ID, specName: '管理', checked: 1 },
      { specid: UNSAFE_SPECID, setMealId: HUGE_EXAM_ID, specName: '超界科目', checked: 0 },
    ]);
  });

  it('checks the first subject when none is active, and lists nothing for a user without subjects', async () => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [UNSAFE_SPECID, DEFAULT_SPECID] });
    // Cleared straight in the table to get a user with subjects but no active one; the list then
    // falls back to checking its first entry.
    await t.db.updateTable('user_subjects').set({ active: 0 }).where('user_id', '=', user.id).execute();
    expect((await chosen(t, user)).map((s) => s.checked)).toEqual([1, 0]);
    expect(await chosen(t, await t.asUser())).toEqual([]);
  });

  it('sends ids beyond 2^53 and 2^63 exactly as stored', async () => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [HUGE_SPECID, UNSAFE_SPECID] });
    const res = await t.inject({ url: '/api/home/getUserActiveTypes', headers: user.headers });
    // Looks at the raw body, since the quotes prove that the ids travel as strings. Sent as JSON
    // numbers, they would be rounded by a client's JSON.parse.
    expect(res.body).toContain(`"specid":"${HUGE_SPECID}","setMealId":"${HUGE_EXAM_ID}"`);
    expect(res.body).toContain(`"specid":"${UNSAFE_SPECID}"`);
  });

  it.each([
    ['the bare digits', (id: string) => id],
    ['a JSON string', (id: string) => JSON.stringify(id)],
  ])('switches the active subject with %s as the body, ids beyond 2^53 included', async (_name, encode) => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [DEFAULT_SPECID, HUGE_SPECID, UNSAFE_SPECID] });
    // Every step names a different subject from the one before, so each has to clear the old
    // active row as well as set the new one.
    for (const specid of [UNSAFE_SPECID, HUGE_SPECID, DEFAULT_SPECID]) {
      expectEnvelope(await activate(t, user, encode(specid)), 200);
      expect(await activeRows(t.db, user.id)).toEqual([specid]);
      expect((await chosen(t, user)).filter((s) => s.checked === 1).map((s) => s.specid)).toEqual([specid]);
    }
  });

  it('keeps one active subject when the same one is chosen twice in a row', async () => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [DEFAULT_SPECID, HUGE_SPECID] });
    expectEnvelope(await activate(t, user, HUGE_SPECID), 200);
    // The row is already active here, so a switch that merely toggled the flag would leave the
    // user with none.
    expectEnvelope(await activate(t, user, HUGE_SPECID), 200);
    expect(await activeRows(t.db, user.id)).toEqual([HUGE_SPECID]);
  });

  it('refuses a subject that is not among the chosen ones and changes nothing', async () => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [DEFAULT_SPECID, HUGE_SPECID], active: HUGE_SPECID });
    const other = await t.asUser({ subjects: [UNSAFE_SPECID] });
    // Not chosen by this user (but by another), unknown, and the nearest double of a chosen id.
    for (const specid of [UNSAFE_SPECID, '1234', '9007199254740992']) {
      expectEnvelope(await activate(t, user, specid), 400, '该科目不在已选科目中');
      expect(await activeRows(t.db, user.id)).toEqual([HUGE_SPECID]);
    }
    // The other user really has the refused subject, so this also shows that the request did not
    // reach into their rows.
    expect(await activeRows(t.db, other.id)).toEqual([UNSAFE_SPECID]);
    // A refused switch does not block the next valid one.
    expectEnvelope(await activate(t, user, DEFAULT_SPECID), 200);
    expect(await activeRows(t.db, user.id)).toEqual([DEFAULT_SPECID]);
  });

  // The object and the list contain a chosen id and are still refused: the id has to be the whole
  // body. An empty body must get this same text too, not a general parsing error.
  it.each([
    ['an empty body', ''],
    ['an object', `{"specid":"${DEFAULT_SPECID}"}`],
    ['a list', `["${DEFAULT_SPECID}"]`],
    ['letters', '"abc"'],
    ['twenty digits', '12345678901234567890'],
    ['a fraction', '1.5'],
  ])('refuses %s as the body with the id text', async (_name, payload) => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [DEFAULT_SPECID, HUGE_SPECID], active: HUGE_SPECID });
    expectEnvelope(await activate(t, user, payload), 400, '编号格式不正确');
    expect(await activeRows(t.db, user.id)).toEqual([HUGE_SPECID]);
  });

  it('leaves exactly one active subject after concurrent switches', async () => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [DEFAULT_SPECID, HUGE_SPECID, UNSAFE_SPECID] });
    // All four requests are started before any is awaited, and one subject appears twice.
    const results = await Promise.all(
      [HUGE_SPECID, UNSAFE_SPECID, DEFAULT_SPECID, HUGE_SPECID].map((id) => activate(t, user, id)),
    );
    for (const res of results) expectEnvelope(res, 200);
    // Which switch comes last is left open, so only the number of active rows is checked, not
    // which subject it is.
    expect(await activeRows(t.db, user.id)).toHaveLength(1);
  });

  it('has the database refuse a second active subject for one user', async () => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [DEFAULT_SPECID, HUGE_SPECID], active: DEFAULT_SPECID });
    // Sets the second flag without clearing the first, which the database must reject on its own,
    // whatever the service code does.
    await expect(
      t.db
        .updateTable('user_subjects')
        .set({ active: 1 })
        .where('user_id', '=', user.id)
        .where('subject_id', '=', HUGE_SPECID)
        .execute(),
    ).rejects.toThrow();
    // The rejected update left nothing behind: the earlier subject is still the active one.
    expect(await activeRows(t.db, user.id)).toEqual([DEFAULT_SPECID]);
  });
});
