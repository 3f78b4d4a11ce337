/*
 * Covers the staff accounts behind the console and what they may do there: login and lockout, role
 * checks, question and chapter edits, and the audit log. Login rules are tested by calling the
 * service with a chosen time, so hours and lock periods pass without waiting; routes are tested
 * over HTTP with the headers asStaff returns. Edits are checked from both ends, in what the app's
 * public lists serve next and in the audit rows. Refused edits must leave neither.
 */
import { describe, expect, it } from 'vitest';
import { decipherStem } from '../src/content/cipher.js';
import { catalogueRows } from '../src/content/loader.js';
import { audited } from '../src/services/audit.js';
import { purgeStale } from '../src/services/housekeeping.js';
import {
  createStaff,
  disableStaff,
  findStaffByToken,
  resetStaff,
  staffLogin,
  STAFF_TEXTS,
  type StaffRole,
} from '../src/services/staff.js';
import { STAFF_LOGINS_PER_ADDRESS } from '../src/http/routes/admin/session.js';
import { FIXTURE } from './fixtures.js';
import { build, DIALECTS, expectEnvelope, type TestApp } from './helpers.js';
import { asStaff, codeAt, FAST_HASH, STAFF_PASSWORD, staffMember } from './staff-helpers.js';

const FAST = FAST_HASH;
const PASSWORD = STAFF_PASSWORD;
/**
 * Worked out from the same fixture whose content the app under test serves. The tests take ids,
 * names and stems from here and expect to meet them again in answers and tables.
 */
const ROWS = catalogueRows(FIXTURE);

describe.each(DIALECTS)('staff login ($name)', (dialect) => {
  it('takes name, password and the current code (one step either side), once per code', async () => {
    const t = await build(dialect);
    const { secret } = await staffMember(t, 'editor', 'alice');
    // Ten seconds into a 30-second step. Thirty seconds earlier is 07:59:40, in the step before;
    // ninety seconds earlier is 07:58:40, outside the accepted range.
    const now = new Date('2026-12-01T08:00:10Z');
    // The code and the time are separate arguments, so a code made for one moment can be presented
    // at another.
    const login = (code: string, at = now, password = PASSWORD) =>
      staffLogin(t.db, { name: 'alice', password, code, now: at });

    // A code from the step before and from the step after both pass; two steps off does not.
    const previous = await codeAt(secret, new Date(now.getTime() - 30_000));
    const far = await codeAt(secret, new Date(now.getTime() - 90_000));
    await expect(login(far)).rejects.toMatchObject({ userMessage: STAFF_TEXTS.badLogin });
    // This attempt carries the current step's code. The older code still opens a session right
    // after it, so a failed login does not use up its code; had it done so, the older one would be
    // refused.
    await expect(login(await codeAt(secret, now), now, 'wrong password!')).rejects.toMatchObject({
      userMessage: STAFF_TEXTS.badLogin,
    });
    const session = await login(previous);
    expect(await findStaffByToken(t.db, session.token, now)).toMatchObject({ name: 'alice', role: 'editor' });
    // The same code, or an older one, never opens a second session.
    await expect(login(previous)).rejects.toMatchObject({ userMessage: STAFF_TEXTS.badLogin });
    // Made for 08:00:40 but presented at 08:00:10, so it is accepted as the step after. It opens
    // the second session counted below.
    const next = await codeAt(secret, new Date(now.getTime() + 30_000));
    await login(next);

    // Eight hours and the session is over; housekeeping then drops it.
    const late = new Date(now.getTime() + 8 * 3600_000 + 1);
    expect(await findStaffByToken(t.db, session.token, late)).toBeUndefined();
    // One millisecond before the eight hours are up, so both sessions must survive the purge.
    await purgeStale(t.db, new Date(now.getTime() + 8 * 3600_000 - 1));
    expect(await t.db.selectFrom('staff_sessions').selectAll().execute()).toHaveLength(2);
    // Both sessions were opened with the same time, 08:00:10, and run out together at 16:00:10.
    // This purge runs at 16:00:40 and removes the two of them.
    await purgeStale(t.db, new Date(now.getTime() + 30_000 + 8 * 3600_000));
    expect(await t.db.selectFrom('staff_sessions').selectAll().execute()).toEqual([]);
  });

  it('locks the account for 15 minutes after five failures in a row, even to the right code', async () => {
    const t = await build(dialect);
    const { secret } = await staffMember(t, 'editor', 'bob');
    const start = new Date('2026-12-01T08:00:00Z');
    // The code always fits the time of the attempt, so a refusal comes from the password or the
    // lock.
    const attempt = async (at: Date, password: string) =>
      staffLogin(t.db, { name: 'bob', password, code: await codeAt(secret, at), now: at });

    // Four failures answer 400. The fifth, below, is the one that sets the lock, and it already
    // answers 423 itself.
    for (let i = 0; i < 4; i++) {
      await expect(attempt(start, 'not the password')).rejects.toMatchObject({ statusCode: 400 });
    }
    await expect(attempt(start, 'not the password')).rejects.toMatchObject({
      statusCode: 423,
      userMessage: STAFF_TEXTS.locked,
    });
    // 08:14:00, inside the lock that began at 08:00:00. Password and code are both right here and
    // it is still refused.
    const during = new Date(start.getTime() + 14 * 60_000);
    await expect(attempt(during, PASSWORD)).rejects.toMatchObject({ statusCode: 423 });
    // 08:15:01, one second past the lock. That this login works also shows that the refused
    // attempt at 08:14:00 did not start the 15 minutes again.
    const after = new Date(start.getTime() + 15 * 60_000 + 1000);
    await expect(attempt(after, PASSWORD)).resolves.toMatchObject({ staff: { name: 'bob' } });
  });

  it('ends sessions on log-out, disable and reset; a reset gives a new secret', async () => {
    const t = await build(dialect);
    const headers = await asStaff(t, 'editor', 'carol');
    expectEnvelope(await t.inject({ url: '/api/admin/me', headers }), 200);
    expectEnvelope(await t.inject({ method: 'POST', url: '/api/admin/logout', headers }), 200);
    expectEnvelope(await t.inject({ url: '/api/admin/me', headers }), 401, STAFF_TEXTS.loginExpired);

    // A login without its fields is a bad request, not an expired session, so it gets 400 and not
    // 401.
    const again = await t.inject({ method: 'POST', url: '/api/admin/login', payload: {} });
    expectEnvelope(again, 400);

    const second = await asStaff(t, 'editor', 'dave');
    await disableStaff(t.db, 'dave');
    expectEnvelope(await t.inject({ url: '/api/admin/me', headers: second }), 401);
    // The account is disabled at this point and the login below succeeds, so a reset also enables
    // it again.
    const reset = await resetStaff(t.db, 'dave', { password: 'a brand new password', hashParams: FAST });
    const login = await staffLogin(t.db, {
      name: 'dave',
      password: 'a brand new password',
      code: await codeAt(reset.secret, new Date()),
    });
    expect(login.staff.name).toBe('dave');
  });

  it('turns an address away after 30 console logins in 15 minutes, before any password is hashed', async () => {
    const t = await build(dialect);
    const { secret } = await staffMember(t, 'editor', 'frank');
    const windowMs = STAFF_LOGINS_PER_ADDRESS.windowMs;
    // Writes a full counter straight into the table in place of sending 30 requests. The kind, key
    // and window start must equal what the limiter computes, or it would count from a different
    // row.
    await t.db
      .insertInto('rate_limits')
      .values({
        kind: STAFF_LOGINS_PER_ADDRESS.kind,
        key: '127.0.0.1',
        window_start: new Date(Math.floor(Date.now() / windowMs) * windowMs).toISOString(),
        count: STAFF_LOGINS_PER_ADDRESS.max,
      })
      .execute();
    // Name, password and code are all valid, so the 429 can only come from the counter.
    const res = await t.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { name: 'frank', password: PASSWORD, code: await codeAt(secret, new Date()) },
    });
    expectEnvelope(res, 429);
  });

  it('refuses short passwords, unknown roles and taken names', async () => {
    const t = await build(dialect);
    // Each input breaks a single rule, so the text shows which one applied. 'elevenchars' has 11
    // characters and is too short.
    for (const [input, text] of [
      [{ name: 'eve', role: 'editor', password: 'elevenchars' }, STAFF_TEXTS.shortPassword],
      [{ name: 'eve', role: 'owner', password: PASSWORD }, STAFF_TEXTS.badRole],
      [{ name: 'e', role: 'editor', password: PASSWORD }, STAFF_TEXTS.badName],
    ] as const) {
      await expect(createStaff(t.db, { ...input, hashParams: FAST })).rejects.toMatchObject({
        userMessage: text,
      });
    }
    // The second attempt asks for another role and still collides: names are unique across roles.
    await staffMember(t, 'editor', 'eve');
    await expect(staffMember(t, 'admin', 'eve')).rejects.toMatchObject({
      userMessage: STAFF_TEXTS.nameTaken,
    });
  });
});

describe.each(DIALECTS)('console roles ($name)', (dialect) => {
  const question = ROWS.questions[0];
  // One route of each family, and the roles that may use it besides admin.
  const FAMILIES: { family: string; method: 'GET' | 'POST'; url: string; roles: StaffRole[] }[] = [
    { family: 'audit', method: 'GET', url: '/api/admin/audit', roles: [] },
    { family: 'content', method: 'GET', url: '/api/admin/exams', roles: ['editor'] },
    {
      family: 'content change',
      method: 'POST',
      url: `/api/admin/questions/${question.id}/retire`,
      roles: ['editor'],
    },
    { family: 'community', method: 'GET', url: '/api/admin/community/queue', roles: ['moderator'] },
    { family: 'error reports', method: 'GET', url: '/api/admin/reports', roles: ['editor'] },
  ];

  it('answers each family only to its roles, and never to an app token', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    // Maps each role to the headers of its own open session, so the loop below can try one route
    // with each of them.
    const sessions = Object.fromEntries(
      await Promise.all(
        (['admin', 'editor', 'finance', 'moderator'] as const).map(
          async (r) => [r, await asStaff(t, r)] as const,
        ),
      ),
    );
    for (const { family, method, url, roles } of FAMILIES) {
      for (const [role, headers] of Object.entries(sessions)) {
        const res = await t.inject({ method, url, headers });
        const allowed = role === 'admin' || roles.includes(role as StaffRole);
        // The retire route is called here by admin and then by editor on the same question, and
        // both get 200: retiring a question that is already retired is no error.
        expect(res.statusCode, `${family} as ${role}`).toBe(allowed ? 200 : 403);
        if (!allowed) expectEnvelope(res, 403, STAFF_TEXTS.forbidden);
      }
      // Callers without a staff session get 401, whereas staff with the wrong role got 403 above.
      // The third puts the app token in the staff header.
      for (const headers of [{}, user.headers, { 'x-staff-token': user.token }]) {
        expectEnvelope(await t.inject({ method, url, headers }), 401, STAFF_TEXTS.loginExpired);
      }
    }
    // The console's token is no app login either.
    const res = await t.inject({
      url: '/api/userParam/getUserParam',
      headers: { token: sessions.admin['x-staff-token'] },
    });
    expectEnvelope(res, 401);
  });
});

describe.each(DIALECTS)('console question edits ($name)', (dialect) => {
  // Starts from one single-choice question and walks up to its chapter and column, because the
  // list's path needs the chapter, subject and column ids together.
  const question = ROWS.questions.find((q) => q.type === 0)!;
  const chapter = ROWS.chapters.find((c) => c.id === question.chapter_id)!;
  const column = ROWS.columns.find((c) => c.id === chapter.column_id)!;
  const listUrl = `/api/menu/nlog/select/question/list/${chapter.id}/${column.subject_id}/${column.id}`;

  async function listed(t: TestApp) {
    const data = expectEnvelope(await t.inject({ url: listUrl }), 200) as {
      questions: { id: string; stem: string }[];
    };
    // Stems leave the server enciphered with the configured content key, so they are deciphered
    // before being compared with plain text.
    return data.questions.map((q) => ({ id: q.id, stem: decipherStem(q.stem, t.config.contentKey) }));
  }

  it('serves an edit in the next question list, and records it with the values before and after', async () => {
    const t = await build(dialect);
    const headers = await asStaff(t, 'editor');
    await listed(t); // read once, so a cache of the list would have it
    // What remains of the draft's stem: the onclick attribute goes, and the script element goes
    // along with its content.
    const clean = '<p>修改后的题干</p>';
    const draft = {
      type: 0,
      // Cleaned on the way in, as an import is.
      stem: '<p onclick="steal()">修改后的题干</p><script>steal()</script>',
      options: ['甲', '乙', '丙'],
      answer: 'B',
      analysis: '因为乙',
    };
    const res = await t.inject({
      method: 'PUT',
      url: `/api/admin/questions/${question.id}`,
      headers,
      payload: draft,
    });
    // The stem is set after the spread, so the cleaned text replaces the one that was sent while
    // the other fields must match the draft.
    expect(expectEnvelope(res, 200)).toMatchObject({ ...draft, stem: clean, id: question.id });
    expect((await listed(t)).find((q) => q.id === question.id)?.stem).toBe(clean);

    const admin = await asStaff(t, 'admin');
    const audit = expectEnvelope(
      await t.inject({ url: '/api/admin/audit?kind=question.edit', headers: admin }),
      200,
    ) as {
      entries: { staff: string; target: string; before: string; after: string }[];
    };
    expect(audit.entries).toHaveLength(1);
    expect(audit.entries[0]).toMatchObject({ staff: 'editor', target: `question:${question.id}` });
    expect(JSON.parse(audit.entries[0].before)).toMatchObject({ stem: question.stem });
    expect(JSON.parse(audit.entries[0].after)).toMatchObject({ ...draft, stem: clean });

    // Retired, it leaves the list; restored, it is back.
    await t.inject({ method: 'POST', url: `/api/admin/questions/${question.id}/retire`, headers });
    // The retire call's own answer is not checked; its effect shows in the list, which also proves
    // that the list is not served from an earlier read.
    expect((await listed(t)).map((q) => q.id)).not.toContain(question.id);
    await t.inject({ method: 'POST', url: `/api/admin/questions/${question.id}/restore`, headers });
    expect((await listed(t)).map((q) => q.id)).toContain(question.id);
    const kinds = expectEnvelope(await t.inject({ url: '/api/admin/audit/kinds', headers: admin }), 200);
    // The kinds come in alphabetical order, not in order of events: restore stands before retire
    // although it happened later.
    expect(kinds).toEqual(['question.edit', 'question.restore', 'question.retire']);
  });

  it('adds a question at the end of a chapter that holds questions, and the list serves it', async () => {
    const t = await build(dialect);
    const headers = await asStaff(t, 'editor');
    // The answer is sent in its short form, '错', and stored as '错误', which is what the response
    // shows.
    const add = (chapterId: string) =>
      t.inject({
        method: 'POST',
        url: '/api/admin/questions',
        headers,
        payload: { chapterId, type: 5, stem: '<p>新加的判断题</p>', options: [], answer: '错', analysis: '' },
      });
    const added = expectEnvelope(await add(chapter.id), 200) as { id: string; key: string; answer: string };
    expect(added).toMatchObject({ key: added.id, answer: '错误' });
    expect((await listed(t)).at(-1)).toEqual({ id: added.id, stem: '<p>新加的判断题</p>' });

    // Finds a chapter that another chapter names as its parent. Questions belong in the lowest
    // level, so adding one here is refused.
    const parent = ROWS.chapters.find((c) => ROWS.chapters.some((d) => d.parent_id === c.id))!;
    expectEnvelope(await add(parent.id), 400, '该章节下还有小节，请把题目加到小节里');
    expectEnvelope(await add('1'), 404);
    const kinds = await t.db.selectFrom('audit_log').select('kind').execute();
    // One row after three calls: the two refused additions left no entry.
    expect(kinds).toEqual([{ kind: 'question.add' }]);
  });

  it('renames a chapter, which the app then lists by its new name; an empty name is refused', async () => {
    const t = await build(dialect);
    const headers = await asStaff(t, 'editor');
    // The column comes before the subject in this path, the reverse of the question list's path.
    const chapters = `/api/menu/nlog/select/chapter/list/${column.id}/${column.subject_id}`;
    const names = async () =>
      (expectEnvelope(await t.inject({ url: chapters }), 200) as { chapterName: string }[]).map(
        (c) => c.chapterName,
      );
    // Picks a chapter without a parent, since the names are read from the top level of the answer.
    const top = ROWS.chapters.find((c) => c.column_id === column.id && c.parent_id === null)!;
    expect(await names()).toContain(top.name);
    const rename = (name: string, url = `/api/admin/chapters/${top.id}`) =>
      t.inject({ method: 'PUT', url, headers, payload: { name } });
    expectEnvelope(await rename('  改名后的章节 '), 200);
    expect(await names()).toContain('改名后的章节');
    // Three spaces are trimmed to nothing, so this counts as an empty name. The name accepted
    // before it also lost its outer spaces.
    expectEnvelope(await rename('   '), 400, '名称不能为空');
    expectEnvelope(await rename('x', '/api/admin/exams/1'), 404, '考试不存在');
    const entries = await t.db.selectFrom('audit_log').select(['kind', 'before', 'after']).execute();
    // An exact match, so the two refused renames wrote nothing. The entry keeps the name as
    // trimmed, not as it was sent.
    expect(entries).toEqual([
      {
        kind: 'chapter.rename',
        before: JSON.stringify({ name: top.name }),
        after: JSON.stringify({ name: '改名后的章节' }),
      },
    ]);
  });

  it('refuses a draft the bank format would refuse, and changes nothing', async () => {
    const t = await build(dialect);
    const headers = await asStaff(t, 'editor');
    // In turn: two answers to a single choice, an answer C with only options A and B, a blank
    // stem, an unknown type, and a true-or-false answer that is neither. Where the text is
    // undefined, only the status is fixed.
    for (const [payload, text] of [
      [
        { type: 0, stem: '<p>x</p>', options: ['甲', '乙'], answer: 'AB', analysis: '' },
        '单选题只能有一个答案',
      ],
      [{ type: 0, stem: '<p>x</p>', options: ['甲', '乙'], answer: 'C', analysis: '' }, undefined],
      [{ type: 1, stem: ' ', options: ['甲', '乙'], answer: 'AB', analysis: '' }, '题干不能为空'],
      [{ type: 9, stem: '<p>x</p>', options: [], answer: '对', analysis: '' }, undefined],
      [{ type: 5, stem: '<p>x</p>', options: [], answer: '也许', analysis: '' }, undefined],
    ] as const) {
      const res = await t.inject({
        method: 'PUT',
        url: `/api/admin/questions/${question.id}`,
        headers,
        payload,
      });
      expectEnvelope(res, 400, text);
    }
    // Reads the row itself and not the served list, so a partial write could not hide behind the
    // way lists are built.
    const row = await t.db
      .selectFrom('questions')
      .selectAll()
      .where('id', '=', question.id)
      .executeTakeFirstOrThrow();
    expect(row.stem).toBe(question.stem);
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });

  it('writes the audit row in the change’s transaction: either both commit or neither', async () => {
    const t = await build(dialect);
    const { staff } = await staffMember(t, 'editor');
    const stemNow = () =>
      t.db.selectFrom('questions').select('stem').where('id', '=', question.id).executeTakeFirstOrThrow();

    // The change fails after writing: its write goes, and no audit row is left.
    await expect(
      audited(t.db, staff, 'question.edit', async (trx) => {
        // The write must go through trx. Done through t.db, it would lie outside the transaction
        // and the rollback would not undo it.
        await trx.updateTable('questions').set({ stem: 'half done' }).where('id', '=', question.id).execute();
        throw new Error('the change fails');
      }),
    ).rejects.toThrow('the change fails');
    // The audit row cannot be written (no such staff member): the change goes with it.
    await expect(
      audited(t.db, { ...staff, id: '1' }, 'question.edit', async (trx) => {
        // This change succeeds in itself. The audit row takes its target from what the callback
        // returns, so it can only be written afterwards; when that fails, the finished update has
        // to be rolled back too.
        await trx
          .updateTable('questions')
          .set({ stem: 'unrecorded' })
          .where('id', '=', question.id)
          .execute();
        return { target: `question:${question.id}`, before: null, after: null, result: undefined };
      }),
    ).rejects.toThrow();
    expect((await stemNow()).stem).toBe(question.stem);
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });
});

describe.each(DIALECTS)('audit log ($name)', (dialect) => {
  it('lists newest first, filtered by staff and kind, a page at a time', async () => {
    const t = await build(dialect);
    const { staff: editor } = await staffMember(t, 'editor');
    const { staff: other } = await staffMember(t, 'editor', 'other');
    const headers = await asStaff(t, 'admin');
    // Gives each entry its own time, i seconds into 1 January 2026, so the order under test does
    // not depend on how fast the loop runs. The target carries the same number.
    const record = (who: typeof editor, kind: string, i: number) =>
      audited(
        t.db,
        who,
        kind,
        async () => ({ target: `t:${i}`, before: null, after: { i }, result: undefined }),
        new Date(Date.UTC(2026, 0, 1, 0, 0, i)),
      );
    // Writes t:0 to t:54, five more than fit on a page of 50. The first page therefore runs from
    // t:54 down to t:5 and leaves t:4 to t:0 for the second.
    for (let i = 0; i < 55; i++) await record(editor, 'news.edit', i);
    await record(other, 'banner.edit', 56);

    const page = async (query: string) =>
      expectEnvelope(await t.inject({ url: `/api/admin/audit?${query}`, headers }), 200) as {
        entries: { target: string; staff: string }[];
        next: string | null;
      };
    const first = await page('staff=editor');
    expect(first.entries).toHaveLength(50);
    expect(first.entries[0].target).toBe('t:54');
    // The cursor is passed back as received, encoded because it travels in a query string. The
    // staff filter is sent again with it.
    const second = await page(`staff=editor&after=${encodeURIComponent(first.next!)}`);
    expect(second.entries.map((e) => e.target)).toEqual(['t:4', 't:3', 't:2', 't:1', 't:0']);
    // A null cursor marks the last page.
    expect(second.next).toBeNull();
    expect((await page('kind=banner.edit')).entries.map((e) => e.staff)).toEqual(['other']);
    // A malformed cursor is refused; it does not fall back to the first page.
    expectEnvelope(await t.inject({ url: '/api/admin/audit?after=x', headers }), 400);
    // No console route removes entries.
    expectEnvelope(await t.inject({ method: 'DELETE', url: '/api/admin/audit', headers }), 404);
  });
});
