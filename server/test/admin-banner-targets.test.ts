/*
 * Saves carousel banners through the admin routes and reads them back both there and through the
 * app's own route, for every entry of DIALECTS. A banner pairs a picture with a target whose type
 * decides what is valid: an https address, a known app page, an existing article or nothing.
 * Refused saves must leave the stored carousel and the audit log as they were, so those tests
 * compare the state after the requests with the state before.
 */
import { describe, expect, it } from 'vitest';
import { build, DIALECTS, expectEnvelope, type TestApp } from './helpers.js';
import { asStaff } from './staff-helpers.js';

/**
 * Kept as a string because the value is beyond what a JavaScript number holds exactly.
 */
const NEWS_ID = '6600000000000000001';

/**
 * Must run before a banner that points to NEWS_ID is saved, since a news target is refused when
 * the article does not exist.
 */
async function withNews(t: TestApp) {
  await t.db
    .insertInto('news')
    .values({
      id: NEWS_ID,
      category: 0,
      title: '报名开始',
      img_path: '/news/a.png',
      content: '<p>正文</p>',
      created_at: '2024-03-01',
    })
    .execute();
}

/**
 * Takes banners as unknown so a test can send any shape; the cast only satisfies the type of
 * payload.
 */
const put = (t: TestApp, headers: Record<string, string>, banners: unknown) =>
  t.inject({ method: 'PUT', url: '/api/admin/carousel', headers, payload: { banners } as object });
const banner = (targetType: string, target: string, path = '/carousel/spring-plan.webp') => ({
  path,
  targetType,
  target,
});

describe.each(DIALECTS)('banner targets ($name)', (dialect) => {
  it('stores pictures, order and targets, and the app carousel carries the targets', async () => {
    const t = await build(dialect);
    await withNews(t);
    const headers = await asStaff(t, 'editor');
    // One banner of each target type, with different pictures, so a mixed-up order or a target on
    // the wrong picture shows.
    const wanted = [
      banner('url', 'https://example.com/spring?from=app', '/bank/a.png'),
      banner('none', '', '/carousel/spring-plan.webp'),
      banner('news', NEWS_ID, '/bank/b.png'),
      banner('page', '/pages/goumaiyemian/goumaiyemian?class=6553923817817767939', '/bank/c.png'),
    ];
    expect(expectEnvelope(await put(t, headers, wanted), 200)).toEqual(wanted);
    // The app's list leaves out both target fields for a banner of type none, while the admin
    // route returns them with an empty target.
    expect(expectEnvelope(await t.inject({ url: '/api/home/getcarousel' }), 200)).toEqual([
      { path: '/bank/a.png', targetType: 'url', target: 'https://example.com/spring?from=app' },
      { path: '/carousel/spring-plan.webp' },
      { path: '/bank/b.png', targetType: 'news', target: NEWS_ID },
      {
        path: '/bank/c.png',
        targetType: 'page',
        target: '/pages/goumaiyemian/goumaiyemian?class=6553923817817767939',
      },
    ]);

    // Reordering by paths alone keeps each picture's target.
    const paths = ['/bank/b.png', '/bank/a.png'];
    // Sends the third picture and then the first, without targets. The result must be those two in
    // that order with their old targets, and the pictures not named drop out of the carousel.
    expectEnvelope(
      await t.inject({ method: 'PUT', url: '/api/admin/banners', headers, payload: { paths } }),
      200,
    );
    expect(expectEnvelope(await t.inject({ url: '/api/admin/carousel', headers }), 200)).toEqual([
      wanted[2],
      wanted[0],
    ]);
    // One entry for each of the two successful saves; the reads add none.
    expect(await t.db.selectFrom('audit_log').select('kind').execute()).toHaveLength(2);
  });

  it('refuses targets that are not https, not an app page or not an article, changing nothing', async () => {
    const t = await build(dialect);
    await withNews(t);
    const headers = await asStaff(t, 'editor');
    // Taken after the article is inserted and before any refused save, as the baseline for the
    // comparison at the end.
    const before = expectEnvelope(await t.inject({ url: '/api/admin/carousel', headers }), 200);
    const url = '网址只能是 https:// 开头的完整地址';
    const page = '只能打开 App 内已有的页面';
    // Each target breaks a rule of its type. Addresses fail on scheme, embedded credentials, a
    // missing scheme or a space; pages on an unlisted route, markup in the query or a second
    // question mark. The numeric news id is well formed but matches no article, whereas abc is no
    // id at all. The unknown type at the end has no text to compare.
    const cases: [string, string, number, string?][] = [
      ['url', 'http://example.com/', 400, url],
      ['url', 'javascript:alert(1)', 400, url],
      ['url', 'data:text/html,<script>alert(1)</script>', 400, url],
      ['url', 'https://user:pw@example.com/', 400, url],
      ['url', '//example.com/', 400, url],
      ['url', 'https://exa mple.com/', 400, url],
      ['page', '/pages/nowhere/nowhere', 400, page],
      ['page', 'javascript:alert(1)', 400, page],
      ['page', '/pages/qiandao/qiandao?x=<b>', 400, page],
      ['page', '/pages/qiandao/qiandao?a=1?b=2', 400, page],
      ['news', '1234567890123456789', 400, '资讯不存在'],
      ['news', 'abc', 400, '资讯不存在'],
      ['none', 'https://example.com/', 400, '不跳转的轮播图不能带目标'],
      ['elsewhere', '', 400],
    ];
    for (const [type, target, code, text] of cases) {
      // The picture is the same in each round, so only the type and target can cause the refusal.
      expectEnvelope(await put(t, headers, [banner(type, target)]), code, text);
    }
    // Malformed bodies: no banners, a banner without its target field, and banners that are not a
    // list.
    for (const body of [{}, { banners: [{ path: '/a.png', targetType: 'none' }] }, { banners: 'x' }]) {
      expectEnvelope(
        await t.inject({ method: 'PUT', url: '/api/admin/carousel', headers, payload: body }),
        400,
      );
    }
    // Equality with the baseline shows that no refused save was partly applied.
    expect(expectEnvelope(await t.inject({ url: '/api/admin/carousel', headers }), 200)).toEqual(before);
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });

  it('accepts the listed app pages and an https address', async () => {
    const t = await build(dialect);
    const headers = await asStaff(t, 'editor');
    const pages = expectEnvelope(await t.inject({ url: '/api/admin/carousel/pages', headers }), 200) as {
      route: string;
    }[];
    expect(pages.map((p) => p.route)).toContain('/pages/qiandao/qiandao');
    // The first listed route is taken from the server's own answer, so the list and the validation
    // are held to agree without fixing its order here.
    const banners = [
      banner('page', pages[0].route, '/bank/1.png'),
      banner('page', '/pages/qiandao/qiandao', '/bank/2.png'),
      banner('url', 'https://example.com', '/bank/3.png'),
    ];
    const saved = expectEnvelope(await put(t, headers, banners), 200) as { target: string }[];
    // The address is stored in normalised form: the bare host that was sent comes back with a
    // trailing slash.
    expect(saved.map((b) => b.target)).toEqual([
      pages[0].route,
      '/pages/qiandao/qiandao',
      'https://example.com/',
    ]);
  });

  it('refuses other roles and app users on the carousel routes', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    // A staff role without carousel rights gets 403, while an app user's token is no staff login
    // and gets 401.
    for (const [headers, code] of [
      [await asStaff(t, 'finance'), 403],
      [{ token: user.token }, 401],
    ] as const) {
      for (const url of ['/api/admin/carousel', '/api/admin/carousel/pages'])
        expectEnvelope(await t.inject({ url, headers }), code);
      // A banner without a target would pass validation, so the refusal comes from the caller's
      // role.
      expectEnvelope(await put(t, headers, [banner('none', '')]), code);
    }
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });
});
