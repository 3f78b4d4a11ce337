/*
 * Pushes each table route over the main screen and checks that it stays quiet: an empty title, no
 * request, no notice, and a `back()` that uncovers the screen below.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../page/testing';
import { ROUTES } from '../../page/routes';
import { NOT_OPEN_TEXT } from '../placeholder/placeholder';

describe('routes kept for links', () => {
  it.each([
    ['pages/uni_record/uni_record', false],
    ['pages/uni_error_shoucang/uni_error_shoucang', false],
    ['pages/uni_error/uni_error', true],
    ['pages/home_error/home_error', true],
    ['pages/uni_shuati_dibu/uni_shuati_dibu', true],
  ])('%s opens quietly and can be left', (route, ownHeader) => {
    const app = createTestApp({ storage: { token: 'tok' } });
    app.nav.relaunch('/pages/zhuye/zhuye');
    // Counted after the main screen has opened, so a request of its own is not blamed on the route
    // pushed next.
    const before = app.server.requests.length;
    app.nav.push('/' + route);
    const page = app.nav.top!.model as unknown as {
      state: { ownHeader: boolean; text?: string };
      back(): void;
    };
    expect(ROUTES.get(route)?.title).toBe('');
    // The table's second column: the model hands on `ctx.page.ownHeader` unchanged, so the
    // expected value follows the route.
    expect(page.state.ownHeader).toBe(ownHeader);
    // Not the "not open yet" stand-in: the route is built, it just does nothing.
    expect(page.state.text).not.toBe(NOT_OPEN_TEXT);
    expect(app.server.requests.length).toBe(before);
    expect(app.notices.shown).toEqual([]);
    page.back();
    expect(app.nav.top!.route).toBe('pages/zhuye/zhuye');
  });
});
