/*
 * Sends texts containing characters that cannot be stored to many routes and expects a 400 with a
 * readable message and no new rows. A table describes the requests, and one loop sends them all to
 * a single app, adding login headers where a case asks for them. Row counts taken before and after
 * the loop show whether any request slipped through to a write. A second test covers the
 * exception: line breaks and tabs are kept in a post but refused in a nickname.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_USER } from '../src/content/loader.js';
import { build, DIALECTS, expectEnvelope, rowCounts } from './helpers.js';
import { DEFAULT_SPECID } from './fixtures.js';

// A NUL byte reaching PostgreSQL fails the whole query, so every text field is checked by the shared
// schema format before any handler runs, whatever the route family.

const NUL = '\u0000';
/**
 * Anchored at the end only, so a message may name the offending field in front of this wording.
 */
const REFUSED = /含有无法保存的字符$/;

/**
 * One request and the refusal it should meet.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST';
  url: string;
  /**
   * When absent, neither a payload nor a content type is sent. A string starting with "{" is sent
   * as it stands; anything else goes through JSON.stringify, so a plain string becomes a quoted
   * JSON string.
   */
  body?: unknown;
  /**
   * Set for requests that must carry the login headers, so that a missing login is not what gets
   * them refused.
   */
  personal?: boolean;
  /** Expected text; default: the control-character refusal. */
  text?: string | RegExp;
}

const CASES: Case[] = [
  {
    name: 'code request phone',
    method: 'POST',
    url: '/api/users/send',
    body: { phone: `1380013800${NUL}`, type: '1' },
  },
  {
    name: 'registration invitation code',
    method: 'POST',
    url: '/api/users/register',
    body: {
      phone: '13700000001',
      capCode: '1234',
      password: 'secret-pass',
      invitationCode: `1000${NUL}0001`,
    },
  },
  {
    name: 'registration phone',
    method: 'POST',
    url: '/api/users/register',
    body: { phone: `1370000000${NUL}`, capCode: '1234', password: 'secret-pass', invitationCode: '' },
  },
  {
    name: 'login user name',
    method: 'POST',
    url: '/api/users/login',
    body: { username: `${DEMO_USER.phone}${NUL}`, password: 'kelvora123' },
  },
  {
    name: 'login password',
    method: 'POST',
    url: '/api/users/login',
    body: { username: DEMO_USER.phone, password: `kelvora123${NUL}` },
  },
  {
    name: 'reset phone',
    method: 'POST',
    url: '/api/users/updatePwd',
    body: { phone: `\u001b${DEMO_USER.phone}`, capCode: '1234', password: 'secret-pass' },
  },
  { name: 'development outbox phone', method: 'GET', url: '/api/dev/sms/outbox?phone=1380013800%00' },
  {
    name: 'active subject',
    method: 'POST',
    url: '/api/home/activeType',
    body: `${DEFAULT_SPECID}${NUL}`,
    personal: true,
    text: '编号格式不正确',
  },
  {
    name: 'chosen subjects',
    method: 'POST',
    url: '/api/home/updateActiveTypes',
    body: [`${DEFAULT_SPECID}${NUL}`],
    personal: true,
    text: '编号格式不正确',
  },
  {
    name: 'column path',
    method: 'GET',
    url: `/api/menu/select/column/${DEFAULT_SPECID}%00`,
    text: '编号格式不正确',
  },
  {
    name: 'logged answer',
    method: 'POST',
    url: '/api/answers/log',
    body: { questionId: '1', answers: `A${NUL}`, specification: DEFAULT_SPECID, menuId: '1' },
    personal: true,
  },
  {
    name: 'package',
    method: 'POST',
    url: '/api/classify/setmeal/info',
    body: { setmealId: `1${NUL}` },
    text: '编号格式不正确',
  },
  {
    name: 'ranking kind',
    method: 'GET',
    url: `/api/errorCollections/error/${DEFAULT_SPECID}/a%00`,
    personal: true,
  },
  { name: 'news category', method: 'GET', url: '/api/news/selectNews/%07', personal: true },
  {
    name: 'nickname',
    method: 'POST',
    url: '/api/userParam/nickName/%E5%90%8D%00',
    personal: true,
    text: '昵称含有无法保存的字符',
  },
  {
    name: 'feed page',
    method: 'GET',
    url: '/api/comments/user/select/comment?pageNum=1%00&classificationType=0',
  },
  {
    name: 'reply',
    method: 'POST',
    url: '/api/comments/user/replyComment',
    body: { comment: `好${NUL}`, replyId: 1 },
    personal: true,
    text: '内容含有无法保存的字符',
  },
  {
    name: 'post',
    method: 'POST',
    url: '/api/comments/user/addComment',
    body: { comment: '提醒\u0007', classificationType: 1 },
    personal: true,
    text: '内容含有无法保存的字符',
  },
  {
    name: 'withdrawal holder',
    method: 'POST',
    url: '/api/userPayOut/payouts',
    body: { name: `张${NUL}三`, account: 'a@b.cn', money: 5 },
    personal: true,
  },
  {
    name: 'withdrawal account',
    method: 'POST',
    url: '/api/userPayOut/payouts',
    body: { name: '张三', account: 'a@b.cn\u0085', money: 5 },
    personal: true,
  },
  {
    name: 'lone surrogate',
    method: 'POST',
    url: '/api/users/login',
    body: `{"username":"\\ud800","password":"kelvora123"}`,
  },
];

describe.each(DIALECTS)('control characters in texts ($name)', (dialect) => {
  it('refuses them in every route family with 400 and a clear text, changing nothing', async () => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [DEFAULT_SPECID] });
    // Counted after the user is created, as creating one adds rows of its own.
    const before = await rowCounts(t.db);
    for (const c of CASES) {
      const res = await t.inject({
        method: c.method,
        url: c.url,
        headers: {
          ...(c.personal ? user.headers : {}),
          ...(c.body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(c.body !== undefined
          ? {
              payload: typeof c.body === 'string' && c.body.startsWith('{') ? c.body : JSON.stringify(c.body),
            }
          : {}),
      });
      // The case name and response body are passed as the assertion message, since all cases share
      // one test and a bare status mismatch would not say which one failed.
      expect(res.statusCode, `${c.name}: ${res.body}`).toBe(400);
      const text = expectEnvelope(res, 400);
      // A string in c.text has to occur somewhere in the answer, while a pattern follows its own
      // anchors.
      expect(text, c.name).toMatch(c.text ?? REFUSED);
    }
    // One comparison after the loop is enough: a row added by any case would still show in the
    // totals.
    expect(await rowCounts(t.db)).toEqual(before);
  });

  it('lets line breaks and tabs through where a text may span lines, and nowhere else', async () => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [DEFAULT_SPECID] });
    const post = (url: string, body: unknown) =>
      t.inject({
        method: 'POST',
        url,
        headers: { ...user.headers, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
    const posted = await post('/api/comments/user/addComment', {
      comment: '第一行\n第二行\t完',
      classificationType: 1,
    });
    // The text must come back exactly as sent, with the line break and tab neither removed nor
    // replaced.
    expect((expectEnvelope(posted, 200) as { comment: string }).comment).toBe('第一行\n第二行\t完');
    // The path decodes to 名, a line break and 字. The same line break that a post may contain is
    // refused here, because a nickname is a single-line text.
    expectEnvelope(
      await t.inject({
        method: 'POST',
        url: '/api/userParam/nickName/%E5%90%8D%0A%E5%AD%97',
        headers: user.headers,
      }),
      400,
      '昵称含有无法保存的字符',
    );
  });
});
