/*
 * Checks that the all-courses page opens under its title without sending a request or showing a
 * notice.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../page/testing';
import { ROUTES } from '../../page/routes';

describe('all-courses page', () => {
  it('opens under the title 全部课程 and asks the server for nothing', () => {
    const app = createTestApp({ storage: { token: 'tok' } });
    app.nav.relaunch('/pages/zhuye/zhuye');
    // Counted after the home page has opened, so that its own requests are not held against the
    // page under test.
    const before = app.server.requests.length;
    app.nav.push('/pages/quanbukecheng/quanbukecheng');
    expect(app.nav.top!.route).toBe('pages/quanbukecheng/quanbukecheng');
    expect(ROUTES.get('pages/quanbukecheng/quanbukecheng')).toMatchObject({
      navigationStyle: 'default',
      title: '全部课程',
    });
    expect(app.server.requests.length).toBe(before);
    expect(app.notices.shown).toEqual([]);
  });
});
