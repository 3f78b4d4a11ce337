/*
 * Tests the search page's model through the app's navigator, without drawing it. The helper opens
 * the page either over another page or alone, which decides whether back has somewhere to go.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../page/testing';
import { ROUTES } from '../../page/routes';
import type { SearchPagePage } from './searchPage';

/**
 * An empty string for over makes the search page the only one on the stack.
 */
function open(over = '/pages/zhuye/zhuye') {
  const app = createTestApp({ storage: { token: 'tok' } });
  if (over) app.nav.relaunch(over);
  // Taken after the lower page has opened, so sent counts only what the search page asks for.
  const before = app.server.requests.length;
  if (over) app.nav.push('/pages/searchPage/searchPage');
  else app.nav.relaunch('/pages/searchPage/searchPage');
  const page = app.nav.top!.model as unknown as SearchPagePage;
  return { ...app, page, sent: () => app.server.requests.length - before };
}

describe('search page', () => {
  it('draws its own header and asks the server for nothing', () => {
    const t = open();
    expect(ROUTES.get('pages/searchPage/searchPage')).toMatchObject({ navigationStyle: 'custom', title: '' });
    expect(t.sent()).toBe(0);
  });

  it('the back icon goes back one page, and does nothing when the page is the only one', () => {
    const over = open();
    over.page.back();
    expect(over.nav.stack.map((p) => p.route)).toEqual(['pages/zhuye/zhuye']);

    const alone = open('');
    expect(alone.page.canGoBack()).toBe(false);
    // Calling back here must leave the stack as it is, because the model asks canGoBack first.
    alone.page.back();
    expect(alone.nav.stack.map((p) => p.route)).toEqual(['pages/searchPage/searchPage']);
  });
});
