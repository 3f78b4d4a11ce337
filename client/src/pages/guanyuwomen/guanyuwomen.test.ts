/*
 * Checks the about page through the test app: its version line, filing number, outside link and
 * the pages its entries lead to, then the contact lines of the cooperation page. These tests share
 * one helper that fills the settings, opens the page and returns the request count from just
 * before. A second group works on the plain FAQ_LINES array and needs no app.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../page/testing';
import type { GuanyuwomenPage } from './guanyuwomen';
import type { ZhaoshangPage } from '../zhaoshang/zhaoshang';
import { FAQ_LINES } from '../changjianwenti/changjianwenti';

function about() {
  const app = createTestApp({ storage: { token: 'tok' } });
  // Has to come before the push: the page copies the filing number and lookup address into its
  // state once, on creation, so a later change would not reach it.
  Object.assign(app.core.settings, {
    FilingNumber: '京ICP备2026000001号-1A',
    FilingLookupUrl: 'https://beian.example.cn/',
    CooperationContactName: '王经理',
    CooperationContactPhone: '13800000000',
  });
  app.nav.relaunch('/pages/zhuye/zhuye');
  // Counted after the start page has opened, so that page's requests are not charged to the about
  // page.
  const before = app.server.requests.length;
  app.nav.push('/pages/guanyuwomen/guanyuwomen');
  return { app, before, page: app.nav.top!.model as unknown as GuanyuwomenPage };
}

describe('about page', () => {
  it('names the app with its version and the filing number, and sends nothing', () => {
    const { app, before, page } = about();
    expect(page.versionLine()).toBe('Kelvora V1.0.3');
    expect(page.state.filingNumber).toBe('京ICP备2026000001号-1A');
    expect(app.server.requests.length).toBe(before);
  });

  it('opens the filing lookup in the system browser', () => {
    const { app, page } = about();
    page.openLookup();
    expect(app.opened).toEqual(['https://beian.example.cn/']);
  });

  it.each([
    ['招商合作', 'pages/zhaoshang/zhaoshang'],
    ['常见问题收集', 'pages/changjianwenti/changjianwenti'],
    ['注册协议', 'pages/zhucexieyi/zhucexieyi'],
    ['隐私政策', 'pages/yinsizhengce/yinsizhengce'],
    ['服务协议', 'pages/fuwuxieyi/fuwuxieyi'],
  ])('"%s" opens %s, and back returns to the about page', (text, route) => {
    const { app, page } = about();
    page.open(page.entries.find((e) => e.text === text)!);
    expect(app.nav.top!.route).toBe(route);
    app.nav.back(1);
    expect(app.nav.top!.route).toBe('pages/guanyuwomen/guanyuwomen');
  });

  it('the cooperation page shows the contact from the settings', () => {
    const { app } = about();
    app.nav.push('/pages/zhaoshang/zhaoshang');
    expect((app.nav.top!.model as unknown as ZhaoshangPage).lines).toEqual([
      '市场负责人：王经理',
      '联系电话：13800000000(WX同号)',
    ]);
  });
});

describe('frequently asked questions', () => {
  it('holds 15 numbered questions in 31 lines, the twelfth with its two alternative answers', () => {
    expect(FAQ_LINES).toHaveLength(31);
    // Questions 1 to 4 use ， and 5 to 15 use 、, so both are let through; the capture below keeps
    // the separator, and a changed one fails too.
    const numbered = FAQ_LINES.filter((line) => /^\d+[，、]/.test(line));
    expect(
      numbered.map((line) =>
        line
          .match(/^(\d+)([，、])/)!
          .slice(1)
          .join(''),
      ),
    ).toEqual([
      '1，',
      '2，',
      '3，',
      '4，',
      '5、',
      '6、',
      '7、',
      '8、',
      '9、',
      '10、',
      '11、',
      '12、',
      '13、',
      '14、',
      '15、',
    ]);
    // Index 11 is question 12; its two answers must be the next two lines, in this order.
    const twelfth = FAQ_LINES.indexOf(numbered[11]);
    expect(FAQ_LINES[twelfth + 1].startsWith('(有)')).toBe(true);
    expect(FAQ_LINES[twelfth + 2].startsWith('(没有)')).toBe(true);
  });
});
