/*
 * Runs the consent popup on a page model inside a test app. What the popup hands back is read from
 * the page's state, and what it opens is read from the top of the navigation stack. Each test
 * builds its own host, so no popup or page state carries over.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../page/testing';
import type { SitePage } from '../webview/webview';
import { createYins } from './yins';
import type { YinsitongyitanchuangPage } from '../../pages/yinsitongyitanchuang/yinsitongyitanchuang';

/**
 * The page has to be on top before the popup is made, because the popup is built from that page's
 * context and its `setAgreement`.
 */
function host() {
  const app = createTestApp();
  app.nav.relaunch('/pages/yinsitongyitanchuang/yinsitongyitanchuang');
  const page = app.nav.top!.model as unknown as YinsitongyitanchuangPage;
  const yins = createYins(app.core.contextOf(app.nav.top!.id)!, page.setAgreement);
  return { ...app, page, yins };
}

describe('consent popup', () => {
  it('shows at once; agreeing hides it and hands back true, storing and opening nothing', () => {
    const t = host();
    expect(t.yins.state.showPopup).toBe(true);
    t.yins.agree();
    expect(t.yins.state.showPopup).toBe(false);
    expect(t.page.state.isAgreementChecked).toBe(true);
    expect(t.storage.dump()).toEqual({});
    expect(t.nav.stack).toHaveLength(1);
  });

  it('refusing hands back false and only closes the popup', () => {
    const t = host();
    // Starts from true, so the false read below has to come from `disagree`.
    t.page.setAgreement(true);
    t.yins.disagree();
    expect(t.page.state.isAgreementChecked).toBe(false);
    expect(t.yins.state.showPopup).toBe(false);
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/yinsitongyitanchuang/yinsitongyitanchuang']);
  });

  it.each([
    ['openService', 'pages/fuwuxieyi/fuwuxieyi', 'https://api.kelvora.test/site/ys.html'],
    ['openPrivacy', 'pages/yinsizhengce/yinsizhengce', 'https://api.kelvora.test/site/'],
  ] as const)('%s opens %s showing %s', (link, route, src) => {
    const t = host();
    t.yins[link]();
    expect(t.nav.top!.route).toBe(route);
    expect((t.nav.top!.model as unknown as SitePage).state.src).toBe(src);
  });

  it('the registration agreement page shows zhuce.html with its title', () => {
    const t = host();
    // Pushed directly, since the popup has no action that leads to this page.
    t.nav.push('/pages/zhucexieyi/zhucexieyi');
    expect((t.nav.top!.model as unknown as SitePage).state.src).toBe(
      'https://api.kelvora.test/site/zhuce.html',
    );
    expect(t.nav.top!.window.title).toBe('注册协议');
  });
});
