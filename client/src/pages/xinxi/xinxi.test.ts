/*
 * Tests the messages page's model without its view: which tab is active, the fixed texts, and
 * going back. Each test gets its own app, with the page pushed over another one or, when `over` is
 * empty, as the only page on the stack.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../page/testing';
import { ROUTES } from '../../page/routes';
import type { XinxiPage, XinxiTab } from './xinxi';

function open(over = '/pages/zhuye/zhuye') {
  const app = createTestApp({ storage: { token: 'tok' } });
  if (over) app.nav.relaunch(over);
  // Counted after the lower page has opened, so that `sent` leaves out whatever that page asked
  // for.
  const before = app.server.requests.length;
  if (over) app.nav.push('/pages/xinxi/xinxi');
  else app.nav.relaunch('/pages/xinxi/xinxi');
  const page = app.nav.top!.model as unknown as XinxiPage;
  return { ...app, page, sent: () => app.server.requests.length - before };
}

describe('messages page', () => {
  it('opens on the notifications tab with its own header, and asks the server for nothing', () => {
    const t = open();
    expect(ROUTES.get('pages/xinxi/xinxi')).toMatchObject({ navigationStyle: 'custom', title: '' });
    expect(t.page.state.activeTab).toBe('notifications');
    expect(t.page.tabs.map((tab) => tab.text)).toEqual(['通知', '群聊']);
    expect(t.page.content.notification).toBe('这是通知内容');
    expect(t.sent()).toBe(0);
    expect(t.notices.shown).toEqual([]);
  });

  it.each<[XinxiTab[], XinxiTab]>([
    [['chat'], 'chat'],
    [['chat', 'notifications'], 'notifications'],
    [['chat', 'chat'], 'chat'],
    [['notifications'], 'notifications'],
    [['chat', 'notifications', 'chat'], 'chat'],
  ])('tapping %j leaves %s active, without a request or a page change', (taps, active) => {
    const t = open();
    for (const tab of taps) t.page.selectTab(tab);
    // The last tap decides, whatever came before; tapping the active tab again does not switch it
    // off.
    expect(t.page.state.activeTab).toBe(active);
    expect(t.sent()).toBe(0);
    // Tabs are state within one page, so the stack keeps its two entries however many taps there
    // were.
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/zhuye/zhuye', 'pages/xinxi/xinxi']);
  });

  it('the back icon goes back one page, and does nothing when the page is the only one', () => {
    const over = open();
    expect(over.page.canGoBack()).toBe(true);
    over.page.back();
    expect(over.nav.stack.map((p) => p.route)).toEqual(['pages/zhuye/zhuye']);

    const alone = open('');
    expect(alone.page.canGoBack()).toBe(false);
    // `back` makes the same check itself before it navigates, so calling it here leaves the single
    // page in place.
    alone.page.back();
    expect(alone.nav.stack.map((p) => p.route)).toEqual(['pages/xinxi/xinxi']);
  });
});
