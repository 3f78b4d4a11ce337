/*
 * Checks the routes that change sex and nickname: what they accept, what they refuse, and how they
 * answer without a login. Each case builds its own server and sends raw requests. Where a stored
 * value matters, the row is read back from the database, so a right answer with a wrong write, or
 * a refusal that still wrote, fails the case.
 */
import { describe, expect, it } from 'vitest';
import { build, DIALECTS, expectEnvelope, type TestApp, type TestUser } from './helpers.js';

const EXPIRED = '登录过期,请重新登录';

/**
 * Reads the table directly instead of through the API, and throws when the row is missing, so a
 * vanished user cannot pass for an unchanged one.
 */
async function profileRow(t: TestApp, user: TestUser) {
  return t.db
    .selectFrom('users')
    .select(['nickname', 'sex'])
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow();
}

/**
 * The segment goes into the address exactly as given. Callers encode it themselves, which lets the
 * refusal cases send encodings that are broken on purpose.
 */
const setName = (t: TestApp, user: TestUser, segment: string) =>
  t.inject({ method: 'POST', url: `/api/userParam/nickName/${segment}`, headers: user.headers });

describe.each(DIALECTS)('sex and nickname ($name)', (dialect) => {
  it.each(['0', '1', '2'])('keeps sex %s and says so', async (index) => {
    const t = await build(dialect);
    const user = await t.asUser();
    const other = await t.asUser();
    const res = await t.inject({ url: `/api/userParam/sex/${index}`, headers: user.headers });
    expect(expectEnvelope(res, 200)).toBe('修改成功');
    expect((await profileRow(t, user)).sex).toBe(Number(index));
    // Saving the option already shown is one more save, not a refusal.
    expectEnvelope(await t.inject({ url: `/api/userParam/sex/${index}`, headers: user.headers }), 200);
    // An update that missed its user condition would show here for 1 and 2; for 0 it would not, as
    // that is also the starting value.
    expect((await profileRow(t, other)).sex).toBe(0);
  });

  // Several of these would pass a loose numeric conversion: Number gives 1 for "01", for "1.0" and
  // for " 1" (the decoded %201). The refusal therefore has to judge the text itself. %31%32
  // decodes to 12, so looking at one digit is not enough either.
  it.each([
    ['3', '3'],
    ['-1', '-1'],
    ['01', '01'],
    ['1.0', '1.0'],
    ['a leading space', '%201'],
    ['12 encoded', '%31%32'],
    ['a letter', 'x'],
    ['a 400-digit number', '9'.repeat(400)],
  ])('refuses sex %s with its text and keeps the old one', async (_name, segment) => {
    const t = await build(dialect);
    const user = await t.asUser();
    // Starting from 2 makes "kept" visible: a reset to the default 0 or a write of 1 would both
    // differ.
    await t.inject({ url: '/api/userParam/sex/2', headers: user.headers });
    const res = await t.inject({ url: `/api/userParam/sex/${segment}`, headers: user.headers });
    expectEnvelope(res, 400, '性别应为 0（男）、1（女）或 2（保密）');
    expect((await profileRow(t, user)).sex).toBe(2);
  });

  // Each row holds the encoded segment and the name expected in storage. Outer spaces are trimmed.
  // The limit counts characters, not UTF-16 units: twenty 😀 have a string length of 40 and still
  // fit, just as twenty 字 do.
  it.each([
    ['a plain name', encodeURIComponent('林同学'), '林同学'],
    ['a name with "/"', encodeURIComponent('a/b'), 'a/b'],
    ['a name with "?" and "#"', encodeURIComponent('谁?#1'), '谁?#1'],
    ['a name with "%" and "+"', encodeURIComponent('100%+'), '100%+'],
    ['spaces around the name', encodeURIComponent('  小林  '), '小林'],
    ['20 characters', encodeURIComponent('字'.repeat(20)), '字'.repeat(20)],
    ['emoji counted by character', encodeURIComponent('😀'.repeat(20)), '😀'.repeat(20)],
    ['quotes and markup kept as text', encodeURIComponent(`<b>'x'</b>`), `<b>'x'</b>`],
  ])('keeps %s', async (_name, segment, kept) => {
    const t = await build(dialect);
    const user = await t.asUser();
    expect(expectEnvelope(await setName(t, user, segment), 200)).toBe('修改成功');
    expect((await profileRow(t, user)).nickname).toBe(kept);
    // Read once more through the API, so the name must survive the way out as well as the way in.
    const param = expectEnvelope(
      await t.inject({ url: '/api/userParam/getUserParam', headers: user.headers }),
      200,
    ) as { nickName: string };
    expect(param.nickName).toBe(kept);
  });

  // The last two segments are written by hand because encodeURIComponent cannot produce them:
  // %E4%B8 stops after two bytes of a three-byte character, and %ED%A0%80 stands for half of a
  // surrogate pair. For these no exact text is given, just the status and that the data is a
  // string.
  it.each([
    ['an empty segment', '', 400, '昵称不能为空'],
    ['spaces only', encodeURIComponent('   '), 400, '昵称不能为空'],
    ['21 characters', encodeURIComponent('字'.repeat(21)), 400, '昵称不能超过 20 个字'],
    ['a huge segment', 'a'.repeat(400), 400, '昵称不能超过 20 个字'],
    ['a control character', encodeURIComponent('a\u0007b'), 400, '昵称含有无法保存的字符'],
    ['a NUL byte', 'a%00b', 400, '昵称含有无法保存的字符'],
    ['a line break inside', encodeURIComponent('a\nb'), 400, '昵称含有无法保存的字符'],
    ['broken percent-encoding', '%E4%B8', 400, undefined],
    ['a lone surrogate', '%ED%A0%80', 400, undefined],
  ])('refuses %s and keeps the old name', async (_name, segment, status, text) => {
    const t = await build(dialect);
    const user = await t.asUser();
    const res = await setName(t, user, segment);
    const data = expectEnvelope(res, status, text);
    expect(typeof data).toBe('string');
    expect((await profileRow(t, user)).nickname).toBe('测试用户');
  });

  // The address here lacks the final slash too, unlike the empty segment above, and both must give
  // the same refusal.
  it('without the last segment at all the name is refused as empty', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    const res = await t.inject({ method: 'POST', url: '/api/userParam/nickName', headers: user.headers });
    expectEnvelope(res, 400, '昵称不能为空');
  });

  // The upload is sent with no form at all and still answers 401, so the login is judged before
  // the body.
  it.each([
    ['GET', '/api/userParam/sex/1'],
    ['POST', '/api/userParam/nickName/x'],
    ['POST', '/api/userParam/nickName/'],
    ['GET', '/api/userParam/logoff'],
    ['POST', '/api/userParam/upAvatar'],
  ] as const)('%s %s without a valid token is an expired login', async (method, url) => {
    const t = await build(dialect);
    for (const headers of [{}, { token: '' }, { token: 'stale' }]) {
      expectEnvelope(await t.inject({ method, url, headers }), 401, EXPIRED);
    }
  });

  it.each([
    ['a query parameter on sex', 'GET', '/api/userParam/sex/1?x=1', undefined, 200],
    ['a body on nickname', 'POST', '/api/userParam/nickName/x', '{"nickName":"y"}', 200],
    ['malformed JSON on nickname', 'POST', '/api/userParam/nickName/x', '{', 400],
    ['the wrong method for sex', 'POST', '/api/userParam/sex/1', undefined, 404],
    ['the wrong method for nickname', 'GET', '/api/userParam/nickName/x', undefined, 404],
    ['an extra segment', 'GET', '/api/userParam/sex/1/2', undefined, 404],
  ] as const)('answers %s with an envelope', async (_name, method, url, payload, status) => {
    const t = await build(dialect);
    const user = await t.asUser();
    // The JSON content type is sent even without a body; the payload key is then left out
    // altogether.
    const res = await t.inject({
      method,
      url,
      headers: { ...user.headers, 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload }),
    });
    expectEnvelope(res, status);
    // A body never sets the name: only the path does.
    if (status === 200 && method === 'POST') expect((await profileRow(t, user)).nickname).toBe('x');
    // Whatever was refused must leave both columns at the values of a new test user.
    if (status !== 200) expect(await profileRow(t, user)).toEqual({ nickname: '测试用户', sex: 0 });
  });
});
