/*
 * Drives two pages through a fake app. Pushing a route starts the page's request, the fake server
 * hands that request back so the test can answer it, and flush lets the promise callbacks run
 * before state or navigation is checked. The first page is followed from its request to the route
 * a card opens; the second from its groups to saving a subject, with success and refusal told
 * apart by the page stack.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { TikuPage } from './tiku';
import type { MyTikuPage } from '../myTiku/myTiku';

describe('package list', () => {
  it('lists the exam’s packages and opens one by its id', async () => {
    const app = createTestApp();
    // This id is 2^63, past the integers a JavaScript number holds exactly. As numbers, it and the
    // card's 9223372036854775809 would become the same value, so ids stay strings throughout.
    app.nav.push('/pages/tiku/tiku?class=9223372036854775808');
    const page = app.nav.top!.model as unknown as TikuPage;
    const card = {
      id: '9223372036854775809',
      name: '全科',
      summary: 's',
      tagLists: ['真题'],
      categoryNumber: 2,
      buyNumber: 9,
    };
    app.server.last('classify/setmeal/list/9223372036854775808').reply(ok([card]));
    await flush();
    expect(page.state.list).toEqual([card]);
    page.openPackage(page.state.list[0]);
    expect(app.nav.top!.route).toBe('pages/goumaiyemian/goumaiyemian');
    expect(app.nav.top!.query).toEqual({ class: '9223372036854775809' });
  });
});

describe('my question banks', () => {
  async function open(groups: unknown[]) {
    const app = createTestApp({ storage: { token: 'tok' } });
    app.nav.push('/pages/myTiku/myTiku');
    const page = app.nav.top!.model as unknown as MyTikuPage;
    const request = app.server.last('TiKu/selectList');
    expect(request.headers).toEqual({ token: 'tok' });
    request.reply(ok(groups));
    await flush();
    return { ...app, page };
  }

  it('shows nothing for an empty answer', async () => {
    const t = await open([]);
    expect(t.page.state.groups).toEqual([]);
  });

  it('“前往学习” saves that one subject and relaunches the dashboard on success', async () => {
    const t = await open([
      { title: '证券从业资格', list: [{ id: '9999999999999999999', title: '金融市场' }] },
    ]);
    t.page.study(t.page.state.groups[0].list[0]);
    const save = t.server.last('home/updateActiveTypes');
    // The id is still in quotes inside the JSON array; as a number 9999999999999999999 would round
    // to 10000000000000000000.
    expect(save.body).toBe('["9999999999999999999"]');
    // Nothing moves until the save is answered.
    expect(t.nav.top!.route).toBe('pages/myTiku/myTiku');
    save.reply(ok(null));
    await flush();
    // The whole stack is compared, because a pushed dashboard would also be on top but would leave
    // the old page beneath it.
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/zhuye/zhuye']);
  });

  it('stays on its list with the server’s text when “前往学习” is refused', async () => {
    const groups = [{ title: '证券从业资格', list: [{ id: '9999999999999999999', title: '金融市场' }] }];
    const t = await open(groups);
    t.page.study(t.page.state.groups[0].list[0]);
    t.server.last('home/updateActiveTypes').reply({ code: 400, data: '科目不存在', message: '科目不存在' });
    await flush();
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/myTiku/myTiku']);
    expect(t.notices.current?.title).toBe('科目不存在');
    expect(t.page.state.groups).toEqual(groups);
  });
});
