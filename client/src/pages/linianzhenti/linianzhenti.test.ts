/*
 * Covers two separate things: the list of past papers, from opening a column to starting a paper,
 * and the total that the paper assembly page works out from its rows. The first runs through the
 * app with a fake server, the second calls `totalOf` directly.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import { totalOf } from '../Testpapergeneration/Testpapergeneration';
import type { LinianzhentiPage } from './linianzhenti';

describe('past papers', () => {
  it('sets the column, asks with the (empty) token header and opens a paper with its count', async () => {
    const app = createTestApp();
    app.study.activeSetMealId = '6553924820596162563';
    // Given a value beforehand to show that opening a column writes `menu_id2` and leaves `menuId`
    // alone.
    app.study.menuId = 'kept';
    app.nav.relaunch('/pages/zhuye/zhuye');
    app.nav.push('/pages/linianzhenti/linianzhenti?class=700&title=历年真题');
    const page = app.nav.top!.model as unknown as LinianzhentiPage;
    expect(app.study).toMatchObject({ menu_id2: '700', menuId: 'kept' });
    const sent = app.server.last();
    expect(sent).toMatchObject({
      path: 'menu/select/exam/list/700/6553924820596162563',
      headers: { token: '' },
    });
    // The count 50 comes back below as the text '50' under two query names, since the page puts it
    // into the URL.
    sent.reply(ok([{ name: '2025年真题', questionQuantity: 50, chapterId: '801' }]));
    await flush();
    page.open(page.state.items[0]);
    expect(app.nav.top).toMatchObject({
      route: 'pages/Practicemode/Practicemode',
      query: { class: '801', title: '2025年真题', questionCount: '50', questionQuantity: '50' },
    });
  });
});

describe('paper assembly', () => {
  const row = (inputValue: string, inputValue2: string) => ({ label: '', inputValue, inputValue2 });
  // Each row adds the product of its two numbers: 2×3 + 4×5 + 1×0 = 26. A blank or non-numeric
  // field makes its row add 0.
  it.each([
    [[row('2', '3'), row('4', '5'), row('', ''), row('1', '0')], 26],
    [[row('2', '3'), row('4', ''), row('', ''), row('', '')], 6],
    [[row('1.5', '2'), row('abc', '3'), row('', ''), row('', '')], 3],
    [[row('0.1', '3'), row('', ''), row('', ''), row('', '')], 0.3],
    [[row('1.1', '1.1'), row('0.7', '3'), row('', ''), row('', '')], 3.31],
  ])('%j gives %s', (rows, total) => {
    // `toBe` is exact, so floating-point residue must not show: 0.1×3 is 0.30000000000000004 in
    // plain arithmetic, yet 0.3 is expected.
    expect(totalOf(rows)).toBe(total);
  });
});
