import { describe, expect, it } from 'vitest';
import { examDayFrom } from '../src/services/profile.js';
import { createHomePage, type HomePage } from '../../client/src/pages/home/home.js';
import { createIndexPage, type IndexPage } from '../../client/src/pages/index/index.js';
import { createMyPage, type MyPage } from '../../client/src/pages/my/my.js';
import { createShezhiPage, type ShezhiPage } from '../../client/src/pages/shezhi/shezhi.js';
import { clientOn } from './client-harness.js';
import { build, DIALECTS } from './helpers.js';

const pages = {
  'pages/index/index': createIndexPage,
  'pages/zhuye/zhuye': () => ({}),
  'pages/my/my': createMyPage,
  'pages/shezhi/shezhi': createShezhiPage,
  'pages/home/home': createHomePage,
};

const DEMO_PHONE = '13800138000';

describe.each(DIALECTS)('the My page against the real server on $name', (dialect) => {
  it('shows the logged-in user’s values, hands the days left to the home tab and logs out to the login page', async () => {
    const t = await build(dialect);
    await t.db
      .updateTable('users')
      .set({ nickname: '林同学', coins: 215, exam_day: examDayFrom(new Date(), 128) })
      .where('phone', '=', DEMO_PHONE)
      .execute();
    const demo = await t.db
      .selectFrom('users')
      .select(['student_number'])
      .where('phone', '=', DEMO_PHONE)
      .executeTakeFirstOrThrow();

    const client = clientOn(t, pages);
    client.nav.relaunch('/pages/index/index');
    await client.settle();
    const login = client.nav.top!.model as unknown as IndexPage;
    login.setUsername(DEMO_PHONE);
    login.setPassword('kelvora123');
    login.login();
    await client.settle();
    expect(client.nav.top!.route).toBe('pages/zhuye/zhuye');

    // The bottom bar's mine entry.
    client.nav.replace('../my/my');
    const my = client.nav.top!.model as unknown as MyPage;
    // Before the answer: what login cached.
    expect(my.state).toMatchObject({ myname: '林同学', randomNumber: demo.student_number, Ccoins: 0 });
    await client.settle();
    expect(my.state).toMatchObject({ myname: '林同学', randomNumber: demo.student_number, Ccoins: 215 });
    expect(my.state.tou).toBe(client.core.settings.ServerBaseUrl + 'static/default-avatar.png');
    expect(my.state.tifenImg).toBe(client.core.settings.ImageHostUrl + '/profile/tifen.png');
    expect(client.study.toDay).toBe(128);

    client.nav.replace('../home/home');
    await client.settle();
    const home = client.nav.top!.model as unknown as HomePage;
    expect([home.state.baiwei, home.state.shiwei, home.state.daysLeft]).toEqual([1, 2, 8]);

    client.nav.replace('../my/my');
    await client.settle();
    (client.nav.top!.model as unknown as MyPage).openSettings();
    await client.settle();
    const settings = client.nav.top!.model as unknown as ShezhiPage;
    expect(settings.state.version).toBe('1.0.3');
    const token = client.storage.get('token') as string;
    const personal = () => t.inject({ url: '/api/userParam/getUserParam', headers: { token } });
    expect((await personal()).json().code).toBe(200);
    settings.logOut();
    await client.settle();
    // The token is dead on the server too, not only forgotten here.
    expect((await personal()).json()).toMatchObject({ code: 401, data: '登录过期,请重新登录' });
    expect(client.nav.stack.map((p) => p.route)).toEqual(['pages/my/my', 'pages/index/index']);
    expect(client.storage.get('token')).toBe('');
    const again = client.nav.top!.model as unknown as IndexPage;
    expect([again.state.username, again.state.password]).toEqual([DEMO_PHONE, 'kelvora123']);
    expect(client.notices.shown.filter((n) => n.kind === 'toast')).toEqual([]);
  });
});
