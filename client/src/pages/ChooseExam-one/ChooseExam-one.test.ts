/*
 * Drives the subject list page through its whole course: load by exam id, toggle, search, then
 * save to the server with a token or to device storage without one. The open helper builds a fresh
 * app for each test and answers the list request, so tests start from loaded rows. Saves are
 * judged by what was sent or stored and by the route, since leaving for the dashboard is the sign
 * of success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { ChooseExamOnePage } from './ChooseExam-one';

/**
 * Ids are strings because they exceed what a number holds exactly: 9007199254740993 would round to
 * 9007199254740992.
 */
const EXAM = '9223372036854775808';
const A = {
  specid: '9999999999999999999',
  setMealId: EXAM,
  specName: 'Accounting 会计',
  checked: 0,
  extra: 'kept',
};
const B = { specid: '9007199254740993', setMealId: EXAM, specName: '经济法', checked: 0 };
const C = { specid: '1000000000000000003', setMealId: EXAM, specName: '税法', checked: 0 };
// No name: never shown by a search.
const NAMELESS = { specid: '1000000000000000004', setMealId: EXAM };

/**
 * Returns the app's parts with the page and its state. The empty list is asserted before the
 * reply, as rows may appear only once the answer arrives. With the default answer, items holds
 * four rows, the nameless one included.
 */
async function open(storage: Record<string, unknown> = {}, answer: unknown[] = [A, B, C, NAMELESS]) {
  const app = createTestApp({ storage });
  app.nav.push(`/pages/ChooseExam-one/ChooseExam-one?class=${EXAM}`);
  const page = app.nav.top!.model as unknown as ChooseExamOnePage;
  expect(page.state.items).toEqual([]);
  app.server.last(`home/getPss/${EXAM}`).reply(ok(answer));
  await flush();
  return { ...app, page, state: page.state };
}

const names = (list: { specName?: unknown }[]) => list.map((s) => s.specName);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('subject list', () => {
  it('asks for the exam given in the query, without a token, and starts with nothing chosen', async () => {
    // The stored subject B must not be preselected: the page starts from an empty choice whatever
    // the device holds.
    const t = await open({ token: 'tok', selectedSubjects: [B] });
    expect(t.server.last(`home/getPss/${EXAM}`).headers).toEqual({ 'content-type': 'application/json' });
    expect(t.state.items).toHaveLength(4);
    expect(t.state.checkList).toEqual([]);
  });

  it('toggles in choice order: A, B, A leaves only B, which is all a logged-in save sends', async () => {
    const t = await open({ token: 'tok' });
    // A and B are appended in turn; the second A is found at index 0 and removed from checkList
    // and selectItem together, which leaves B in both.
    for (const s of [A, B, A]) t.page.toggle(t.state.items.find((i) => i.specid === s.specid)!);
    expect(t.state.checkList).toEqual([B.specid]);
    expect(t.state.selectItem.map((s) => s.specid)).toEqual([B.specid]);
    t.page.finish();
    const save = t.server.last('home/updateActiveTypes');
    // The body is an array of quoted ids, so no digit is lost on the way.
    expect(save.body).toBe(`["${B.specid}"]`);
    expect(save.headers).toEqual({ 'content-type': 'application/json', token: 'tok' });
    // Navigation waits for the server's answer, so the page is still on top here.
    expect(t.nav.top!.route).toBe('pages/ChooseExam-one/ChooseExam-one');
    save.reply(ok(null));
    await flush();
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/zhuye/zhuye']);
  });

  it('stays put with its choice when the server refuses the save', async () => {
    const t = await open({ token: 'tok' });
    t.page.toggle(t.state.items[1]);
    t.page.finish();
    // A refusal skips the relaunch, and since the choice is never cleared, the user can press
    // finish again.
    t.server.last('home/updateActiveTypes').reply({ code: 400, data: '科目不存在', message: '科目不存在' });
    await flush();
    expect(t.nav.top!.route).toBe('pages/ChooseExam-one/ChooseExam-one');
    expect(t.state.checkList).toEqual([B.specid]);
    expect(t.notices.current?.title).toBe('科目不存在');
  });

  // Each row gives the text and the names left after searching. The empty text matches every
  // string, but the nameless record still drops out because its specName is not a string, so three
  // of four rows remain.
  it.each([
    ['a text found nowhere', 'Z', []],
    ['the empty text', '', ['Accounting 会计', '经济法', '税法']],
    ['a case-sensitive substring', 'accounting', []],
    ['a plain substring with regex signs', '会计', ['Accounting 会计']],
    ['a text with a dot, taken literally', '.', []],
  ])('search with %s', async (_case, text, shown) => {
    const t = await open();
    t.state.search_text = text;
    // Changing the text filters nothing by itself; the rows change only when search runs.
    expect(t.state.items).toHaveLength(4);
    t.page.search();
    expect(names(t.state.items)).toEqual(shown);
  });

  it('keeps the choice across searches, and the tick comes back with the row', async () => {
    const t = await open();
    t.page.toggle(t.state.items[0]);
    // This search hides A's row, but the choice is kept by specid apart from the visible rows, so
    // A stays chosen.
    t.state.search_text = '税';
    t.page.search();
    expect(t.state.checkList).toEqual([A.specid]);
    t.state.search_text = '';
    t.page.search();
    expect(t.page.isChecked(t.state.items[0])).toBe(true);
  });

  it('a guest save stores the whole records in choice order, replacing what was stored', async () => {
    const t = await open({ selectedSubjects: [{ ...C, checked: 1 }] });
    for (const i of [1, 0]) t.page.toggle(t.state.items[i]);
    t.page.finish();
    expect(t.server.paths()).not.toContain('home/updateActiveTypes');
    // The stored C is gone, B precedes A because it was toggled first, and A keeps its extra
    // field: whole records are written, with checked set to 0.
    expect(t.storage.get('selectedSubjects')).toEqual([B, A]);
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/zhuye/zhuye']);
    // The dashboard then shows the first one as active.
    const dashboard = t.nav.top!.model as unknown as { state: { activeTitle: string } };
    expect(dashboard.state.activeTitle).toBe('经济法');
  });

  it.each([
    ['a guest', {}],
    ['a logged-in user', { token: 'tok' }],
  ])('refuses to finish with nothing chosen for %s', async (_who, storage) => {
    const t = await open({ ...storage, selectedSubjects: [C] });
    // Toggling the same row twice leaves the choice empty again. The refusal comes before any
    // storage write or request, so the stored C survives.
    t.page.toggle(t.state.items[0]);
    t.page.toggle(t.state.items[0]);
    t.page.finish();
    expect(t.notices.current?.title).toBe('请至少选择一个科目');
    expect(t.server.paths()).not.toContain('home/updateActiveTypes');
    expect(t.storage.get('selectedSubjects')).toEqual([C]);
    expect(t.nav.top!.route).toBe('pages/ChooseExam-one/ChooseExam-one');
  });
});
