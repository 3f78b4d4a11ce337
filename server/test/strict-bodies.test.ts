/*
 * Sends JSON bodies with a value of the wrong type to many routes and expects a 400 with a fixed
 * text and unchanged row counts. The cases are a table that one test walks through on a single app
 * and user, in each dialect. A second test is the counterpart: the forms clients really send must
 * still pass, so that strictness about types does not refuse valid requests.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_USER } from '../src/content/loader.js';
import { build, DIALECTS, expectEnvelope, rowCounts } from './helpers.js';
import { DEFAULT_SPECID } from './fixtures.js';

// A JSON body states each value's type, so the server takes it at its word: `true`, `null` or a
// number where a text is asked for is refused, not turned into "true", "" or "12". Paths and
// queries are texts and keep their conversion.

const ID_TEXT = '编号格式不正确';

interface Case {
  name: string;
  url: string;
  body: unknown;
  /**
   * The exact message expected in the envelope, so a 400 for some other reason does not pass.
   */
  text: string;
  /**
   * Set for routes called with a logged-in user's headers, so that the request gets as far as the
   * check of its body.
   */
  personal?: boolean;
}

/**
 * Each body has one value of the wrong type. Bodies and fields checked as ids expect ID_TEXT; the
 * others expect a text that names the field and the type it should have.
 */
const CASES: Case[] = [
  {
    name: 'phone number as a number at login',
    url: '/api/users/login',
    body: { username: 13800138000, password: 'kelvora123' },
    text: '请求内容中的 username应为文本',
  },
  {
    name: 'phone as true',
    url: '/api/users/send',
    body: { phone: true, type: '1' },
    text: '请求内容中的 phone应为文本',
  },
  {
    name: 'code as a number',
    url: '/api/users/register',
    body: { phone: '13700000001', capCode: 1234, password: 'secret-pass', invitationCode: '' },
    text: '请求内容中的 capCode应为文本',
  },
  { name: 'active subject as true', url: '/api/home/activeType', body: true, text: ID_TEXT, personal: true },
  {
    name: 'chosen subject as null',
    url: '/api/home/updateActiveTypes',
    body: [null],
    text: ID_TEXT,
    personal: true,
  },
  {
    name: 'answer as a number',
    url: '/api/answers/log',
    body: { questionId: '1', answers: 1, specification: DEFAULT_SPECID, menuId: '1' },
    text: '请求内容中的 answers应为文本',
    personal: true,
  },
  {
    name: 'column as null when clearing',
    url: '/api/answers/clearLog',
    body: { specification: DEFAULT_SPECID, menuId: null, subChapterId: '1' },
    text: '请求内容中的 menuId应为文本',
    personal: true,
  },
  { name: 'package as null', url: '/api/classify/setmeal/info', body: { setmealId: null }, text: ID_TEXT },
  {
    name: 'post text as a number',
    url: '/api/comments/user/addComment',
    body: { comment: 12, classificationType: 1 },
    text: '请求内容中的 comment应为文本',
    personal: true,
  },
  {
    name: 'reply target as true',
    url: '/api/comments/user/replyComment',
    body: { comment: '好', replyId: true },
    text: '请求内容中的 replyId应为整数',
    personal: true,
  },
  {
    name: 'withdrawal holder as null',
    url: '/api/userPayOut/payouts',
    body: { name: null, account: 'a@b.cn', money: 5 },
    text: '请求内容中的 name应为文本',
    personal: true,
  },
];

describe.each(DIALECTS)('body types ($name)', (dialect) => {
  it('refuses a value of the wrong type in every family, with a clear text, changing nothing', async () => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [DEFAULT_SPECID] });
    // Taken after the user is created, so that their own rows belong to the baseline.
    const before = await rowCounts(t.db);
    for (const c of CASES) {
      const res = await t.inject({
        method: 'POST',
        url: c.url,
        headers: { 'content-type': 'application/json', ...(c.personal ? user.headers : {}) },
        payload: JSON.stringify(c.body),
      });
      // Checked ahead of the envelope because its message names the case and shows the answer; in
      // a loop a bare mismatch would not tell which case failed.
      expect(res.statusCode, `${c.name}: ${res.body}`).toBe(400);
      expectEnvelope(res, 400, c.text);
    }
    // Compared once after all cases, so a row added or removed by any one of them shows here.
    expect(await rowCounts(t.db)).toEqual(before);
  });

  it('still takes what clients send as they send it: numbers for short ids and counts, texts in paths and queries', async () => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [DEFAULT_SPECID] });
    // A string goes out as it is and anything else as JSON. DEFAULT_SPECID therefore arrives as
    // bare digits; stringifying it would add quotes and test another form.
    const post = (url: string, body: unknown) =>
      t.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...user.headers },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
    // The specid as bare digits is how the app sends it: long ones arrive as text, short ones as a
    // number, which reaches the rules (here: not a chosen subject) instead of the id check.
    expectEnvelope(await post('/api/home/activeType', DEFAULT_SPECID), 200);
    // The same status as a failed id check but a different text, which proves that the number 1234
    // got past that check.
    expectEnvelope(await post('/api/home/activeType', '1234'), 400, '该科目不在已选科目中');
    const published = expectEnvelope(
      await post('/api/comments/user/addComment', { comment: '早', classificationType: 1 }),
      200,
    ) as {
      id: number;
    };
    // The id came back as a number and is returned as digits in a string: accepted for replyId,
    // where true is refused above.
    expectEnvelope(
      await post('/api/comments/user/replyComment', { comment: '好', replyId: String(published.id) }),
      200,
    );
    // pageNum and classificationType can only be text in a query, so they must still be converted
    // to numbers.
    expectEnvelope(
      await t.inject({ url: '/api/comments/user/select/comment?pageNum=1&classificationType=1' }),
      200,
    );
    expectEnvelope(
      await t.inject({
        method: 'POST',
        url: '/api/users/login',
        headers: { 'content-type': 'application/json' },
        payload: { username: DEMO_USER.phone, password: 'kelvora123' },
      }),
      200,
    );
  });
});
