/*
 * Drives the client's pages through an in-memory platform, so that a choice made on one page
 * travels through the real endpoints and is read back by the dashboard. Each test seeds a user's
 * choice on the server, puts the token in client storage, pushes a page and acts on its model.
 * Loading and saving finish some time after the call that began them, so the tests poll with
 * vi.waitFor before reading state or the top route.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppCore, type PageFactory, type RouteSource } from '../../client/src/page/context.js';
import { parseSettings } from '../../client/src/page/settings.js';
import { browserTimers } from '../../client/src/platform/timers.js';
import type { HttpTransport, KeyValueStorage, Notices } from '../../client/src/platform/types.js';
import {
  createChooseExamOnePage,
  type ChooseExamOnePage,
} from '../../client/src/pages/ChooseExam-one/ChooseExam-one.js';
import {
  createGoumaiyemianPage,
  type GoumaiyemianPage,
} from '../../client/src/pages/goumaiyemian/goumaiyemian.js';
import { createMyTikuPage, type MyTikuPage } from '../../client/src/pages/myTiku/myTiku.js';
import { createZhuyePage, type ZhuyePage } from '../../client/src/pages/zhuye/zhuye.js';
import { build, DIALECTS, type TestApp } from './helpers.js';
import { DEFAULT_SPECID, FIXTURE, HUGE_EXAM_ID, HUGE_SPECID, UNSAFE_SPECID } from './fixtures.js';

// The client's page models against the real server in-process: what the pages send is what the
// server takes, and the dashboard reads the saved choice back.

const ORIGIN = 'http://kelvora.local';

/** The client's platform in memory, its transport injecting into the app; nothing from the browser. */
function clientOn(t: TestApp, initial: Record<string, unknown>) {
  // Values are held as JSON text, so a reader gets a fresh copy and cannot change what is stored
  // by changing the object it got.
  const values = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  const storage: KeyValueStorage = {
    // A key that was never set reads as an empty string, not undefined.
    get: (key) => (values.has(key) ? JSON.parse(values.get(key)!) : ''),
    set: (key, value) => void values.set(key, JSON.stringify(value)),
    remove: (key) => void values.delete(key),
  };
  const toasts: string[] = [];
  const notices: Notices = {
    toast: (options) => void toasts.push(options.title),
    hideToast: () => undefined,
    showLoading: () => undefined,
    hideLoading: () => undefined,
    // Any question a page asks is answered yes at once, so no test waits on a dialog.
    confirm: async () => true,
  };
  const transport: HttpTransport = async (request) => {
    // Request URLs begin with ORIGIN, and cutting off its length leaves the path and query. An
    // absent or empty body is left out altogether, so no payload is sent for it.
    const res = await t.inject({
      method: request.method,
      url: request.url.slice(ORIGIN.length),
      headers: request.headers,
      ...(request.body !== undefined && request.body !== '' ? { payload: request.body } : {}),
    });
    // Error statuses are returned like any other, leaving it to the client to read the code and
    // text.
    return { status: res.statusCode, text: res.body };
  };
  const pages: Record<string, PageFactory> = {
    'pages/zhuye/zhuye': createZhuyePage,
    'pages/ChooseExam-one/ChooseExam-one': createChooseExamOnePage,
    'pages/goumaiyemian/goumaiyemian': createGoumaiyemianPage,
    'pages/myTiku/myTiku': createMyTikuPage,
  };
  // Only the four pages above can be opened; the dashboard has to be among them because the other
  // pages lead to it.
  const routes: RouteSource = {
    has: (route) => route in pages,
    initialTitle: () => '',
    factory: (route) => pages[route],
    label: () => '',
    ownHeader: () => true,
  };
  const platform = {
    storage,
    credentials: { load: async () => '', save: async () => undefined, clear: async () => undefined },
    notices,
    timers: browserTimers,
    system: { appVersion: '1.0.3', statusBarHeight: 0, storageSize: () => 0 },
    clipboard: { copy: async () => undefined },
    share: { share: async () => undefined },
    urls: { openExternal: () => undefined },
    transport,
    // Errors reported by the client are thrown again, so they are not silently dropped.
    reportError: (error: unknown) => {
      throw error;
    },
  };
  // ORIGIN is the base address in the settings too; the slice in the transport relies on the two
  // being the same.
  const core = createAppCore(platform, parseSettings({}, ORIGIN), routes);
  return { storage, toasts, nav: core.navigator };
}

const CONTENT = {
  ...FIXTURE,
  categories: [
    {
      name: '职业',
      exams: [
        {
          exam: '大编号考试',
          packages: [
            {
              name: '大编号套餐',
              summary: '两科',
              tags: ['真题'],
              picture: '/packages/huge.png',
              learners: 1,
              types: [
                { name: '全科', subjects: ['超界科目', '大编号科目'] },
                { name: '单科', subjects: ['大编号科目'] },
              ],
            },
          ],
        },
      ],
    },
  ],
};

describe.each(DIALECTS)('choosing against the real server ($name)', (dialect) => {
  it('a logged-in user saves B then A from the subject list; the dashboard shows B active and lists both', async () => {
    const t = await build(dialect, { content: CONTENT });
    // The user starts with a subject outside the exam, so two entries at the end show that saving
    // replaces the list and does not add to it.
    const user = await t.asUser({ subjects: [DEFAULT_SPECID] });
    const client = clientOn(t, { token: user.token });
    client.nav.push(`/pages/ChooseExam-one/ChooseExam-one?class=${HUGE_EXAM_ID}`);
    const list = client.nav.top!.model as unknown as ChooseExamOnePage;
    await vi.waitFor(() => expect(list.state.items).toHaveLength(2));
    // The second item is toggled first on purpose: the order of toggling, not of display, decides
    // the saved order, and the first one toggled becomes active.
    list.toggle(list.state.items[1]);
    list.toggle(list.state.items[0]);
    list.finish();
    await vi.waitFor(() => expect(client.nav.top!.route).toBe('pages/zhuye/zhuye'));
    const dashboard = client.nav.top!.model as unknown as ZhuyePage;
    await vi.waitFor(() => expect(dashboard.state.activeTypes).toHaveLength(2));
    expect(dashboard.state.activeTitle).toBe('超界科目');
    expect(dashboard.state.activeTypes.map((s) => [s.specid, s.checked])).toEqual([
      [UNSAFE_SPECID, 1],
      [HUGE_SPECID, 0],
    ]);
  });

  it('the package page switches type on the server and saves its pick', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser({ subjects: [DEFAULT_SPECID] });
    const client = clientOn(t, { token: user.token });
    // The package's id is not among the fixture constants, so it is read from the exam's card
    // list.
    const [card] = (
      (await t.inject({ url: `/api/classify/setmeal/list/${HUGE_EXAM_ID}` })).json() as {
        data: { id: string }[];
      }
    ).data;
    client.nav.push(`/pages/goumaiyemian/goumaiyemian?class=${card.id}`);
    const pack = client.nav.top!.model as unknown as GoumaiyemianPage;
    await vi.waitFor(() => expect(pack.state.title).toBe('大编号套餐'));
    // The content holds /packages/huge.png; the client puts ORIGIN and /images in front.
    expect(pack.state.topImage).toBe(`${ORIGIN}/images/packages/huge.png`);
    // The second label is 单科, whose one subject replaces the two of 全科 once the server has
    // answered.
    pack.chooseType(pack.state.labels[1]);
    await vi.waitFor(() => expect(pack.state.subjects.map((s) => s.specid)).toEqual([HUGE_SPECID]));
    // The selection follows the type, so the page can be saved without picking a subject by hand.
    expect(pack.state.selectedSubjects.map((s) => s.specid)).toEqual([HUGE_SPECID]);
    pack.save();
    await vi.waitFor(() => expect(client.nav.top!.route).toBe('pages/zhuye/zhuye'));
    const dashboard = client.nav.top!.model as unknown as ZhuyePage;
    await vi.waitFor(() => expect(dashboard.state.activeTitle).toBe('大编号科目'));
    expect(dashboard.state.activeTypes).toHaveLength(1);
  });

  it('my question banks list the chosen subjects by exam, and “前往学习” makes the dashboard start on that one', async () => {
    const t = await build(dialect, { content: CONTENT });
    // The other subject is the active one at first, so the dashboard's title changes only if the
    // pick below reaches the server.
    const user = await t.asUser({ subjects: [DEFAULT_SPECID, HUGE_SPECID], active: DEFAULT_SPECID });
    const client = clientOn(t, { token: user.token });
    client.nav.push('/pages/myTiku/myTiku');
    const banks = client.nav.top!.model as unknown as MyTikuPage;
    await vi.waitFor(() => expect(banks.state.groups).toHaveLength(2));
    expect(banks.state.groups.map((g) => [g.title, g.list.map((e) => e.id)])).toEqual([
      ['管理类考试', [DEFAULT_SPECID]],
      ['大编号考试', [HUGE_SPECID]],
    ]);
    // The second group is 大编号考试, and its only entry is HUGE_SPECID.
    banks.study(banks.state.groups[1].list[0]);
    await vi.waitFor(() => expect(client.nav.top!.route).toBe('pages/zhuye/zhuye'));
    // The dashboard is the sole page left; the question bank page is not kept underneath to go
    // back to.
    expect(client.nav.stack).toHaveLength(1);
    const dashboard = client.nav.top!.model as unknown as ZhuyePage;
    await vi.waitFor(() => expect(dashboard.state.activeTitle).toBe('大编号科目'));
    expect(dashboard.state.activeSpecid).toBe(HUGE_SPECID);
  });
});
