/*
 * Tests the package page, where a type is chosen, subjects of that type are picked, and the picks
 * are saved. `open` brings the page to its loaded state by answering its first request, and the
 * tests then tap through the model and reply to later requests by hand. Picks keep the order of
 * tapping, and that order is what a save passes on. A guest's save goes to storage, while a
 * logged-in one is posted and moves to the dashboard after a successful answer. The last group
 * covers how price and duration are put into words.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, TEST_ORIGIN } from '../../page/testing';
import { ok } from '../../platform/fake';
import { typeTerms, type GoumaiyemianPage } from './goumaiyemian';

/**
 * These ids are strings that a number could not hold: `PACKAGE` and `EXAM` would round to the same
 * value, and so would `FULL` and `SINGLE`. Comparing them as text shows whether they pass through
 * unchanged.
 */
const PACKAGE = '9223372036854775809';
const FULL = '1000000000000000001';
const SINGLE = '1000000000000000002';
const EXAM = '9223372036854775808';
const subject = (specid: string, specName: string) => ({
  specid,
  setMealId: EXAM,
  specName,
  checked: 0,
  hours: 12,
});
/**
 * The three ids are deliberately not in ascending order when listed as B, A, C, so a save that
 * sorted them would be noticed.
 */
const B = subject('9999999999999999999', '经济法');
const A = subject('9007199254740993', '会计实务');
const C = subject('1000000000000000005', '税法');
// Same specid as B, a different record.
const B_TWIN = { ...B };

/**
 * Marks whichever type was asked for as checked and returns the subjects in the order given. The
 * position matters, since the page picks the first one by itself.
 */
const answer = (typeId: string, specList: unknown[], picture = '/packages/full.png') =>
  ok({
    name: typeId === FULL ? '全科套餐' : '单科套餐',
    tagList: ['真题', '精练'],
    mobileShowImg: picture,
    typeList: [
      { setMealId: PACKAGE, typeId: FULL, typeName: '全科版', checked: typeId === FULL },
      { setMealId: PACKAGE, typeId: SINGLE, typeName: '单科版', checked: typeId === SINGLE },
    ],
    specList,
  });

async function open(storage: Record<string, unknown> = {}) {
  const app = createTestApp({ storage });
  // The dashboard goes below first, and the package page is then pushed by a relative path, so the
  // stack has two pages before a save.
  app.nav.relaunch('/pages/zhuye/zhuye');
  app.nav.push(`../goumaiyemian/goumaiyemian?class=${PACKAGE}`);
  const page = app.nav.top!.model as unknown as GoumaiyemianPage;
  const first = app.server.last('classify/setmeal/info');
  // Compared as raw text, so the id has to be a quoted string. The exact header match also runs
  // for logged-in tests, which shows that this request carries no token.
  expect(first.body).toBe(`{"setmealId":"${PACKAGE}"}`);
  expect(first.headers).toEqual({ 'content-type': 'application/json' });
  first.reply(answer(FULL, [B, A, C]));
  await flush();
  return { ...app, page, state: page.state };
}

/**
 * Names of the picked subjects in the order they were picked, which may differ from the order of
 * the subject list.
 */
const picked = (t: Awaited<ReturnType<typeof open>>) => t.state.selectedSubjects.map((s) => s.specName);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('package page', () => {
  it('shows samples until the answer, then the package with its first subject picked', async () => {
    const app = createTestApp();
    app.nav.push(`/pages/goumaiyemian/goumaiyemian?class=${PACKAGE}`);
    const sample = (app.nav.top!.model as unknown as GoumaiyemianPage).state;
    // Read before any reply is given, so these counts belong to the built-in samples; none of them
    // may count as picked.
    expect([sample.tags.length, sample.labels.length, sample.subjects.length]).toEqual([4, 2, 6]);
    expect(sample.selectedSubjects).toEqual([]);

    const t = await open();
    expect(t.state.title).toBe('全科套餐');
    expect(t.state.tags).toEqual(['真题', '精练']);
    expect(t.state.topImage).toBe(`${TEST_ORIGIN}/images/packages/full.png`);
    expect(picked(t)).toEqual(['经济法']);
    // The first subject was picked by the page, so tapping it removes the pick, and nothing steps
    // in to replace it.
    t.page.toggleSubject(t.state.subjects[0]);
    expect(picked(t)).toEqual([]);
  });

  it('draws a subject picked by identity of the record, not by equal specid', async () => {
    const t = await open();
    expect(t.page.isPicked(t.state.subjects[0])).toBe(true);
    // The twin has the same values in every field but is a separate object, so a comparison by
    // `specid` would wrongly answer true.
    expect(t.page.isPicked(B_TWIN)).toBe(false);
  });

  it('a type tap clears the picks at once, then picks the new first subject and keeps the header picture', async () => {
    const t = await open();
    // Adds a second pick beside the automatic one, so the clearing below covers a subject the user
    // tapped as well.
    t.page.toggleSubject(t.state.subjects[2]);
    t.page.chooseType(t.state.labels[1]);
    // Checked before the reply: the old picks must not remain while the new type's subjects are
    // loading.
    expect(t.state.selectedSubjects).toEqual([]);
    const request = t.server.last('classify/setmeal/info');
    // A type tap adds `setmealTypeId`, which the first request does not send.
    expect(JSON.parse(request.body as string)).toEqual({ setmealId: PACKAGE, setmealTypeId: SINGLE });
    request.reply(answer(SINGLE, [C], '/packages/other.png'));
    await flush();
    expect(t.state.title).toBe('单科套餐');
    expect(t.state.subjects.map((s) => s.specName)).toEqual(['税法']);
    expect(picked(t)).toEqual(['税法']);
    expect(t.page.isTypeChecked(t.state.labels[1])).toBe(true);
    // The answer names another picture on purpose; the header keeps the one from the first load.
    expect(t.state.topImage).toBe(`${TEST_ORIGIN}/images/packages/full.png`);
  });

  it('drops an answer for a type that is no longer the one asked for', async () => {
    const t = await open();
    t.page.chooseType(t.state.labels[1]);
    const toSingle = t.server.last('classify/setmeal/info');
    t.page.chooseType(t.state.labels[0]);
    const toFull = t.server.last('classify/setmeal/info');
    toFull.reply(answer(FULL, [B, A, C]));
    await flush();
    // The answers come in reverse order of the taps. Applying this one would show the
    // single-subject package although the full one was chosen last.
    toSingle.reply(answer(SINGLE, [C]));
    await flush();
    expect(t.state.title).toBe('全科套餐');
    expect(picked(t)).toEqual(['经济法']);
  });

  it('applies only the latest of two taps on the same type, so a late answer does not undo the picks', async () => {
    const t = await open();
    t.page.chooseType(t.state.labels[1]);
    const earlier = t.server.last('classify/setmeal/info');
    t.page.chooseType(t.state.labels[1]);
    const later = t.server.last('classify/setmeal/info');
    expect(later).not.toBe(earlier);
    later.reply(answer(SINGLE, [C, A]));
    await flush();
    // Makes the picks differ from the automatic state, so a late answer that was applied would be
    // seen to drop 会计实务.
    t.page.toggleSubject(t.state.subjects[1]);
    expect(picked(t)).toEqual(['税法', '会计实务']);
    earlier.reply(answer(SINGLE, [C]));
    await flush();
    expect(t.state.subjects.map((s) => s.specName)).toEqual(['税法', '会计实务']);
    expect(picked(t)).toEqual(['税法', '会计实务']);
  });

  it('a guest save of B, A, C stores them in that order, none active, and the dashboard makes B active', async () => {
    // Starts with 税法 stored as active. The save has to replace that entry, not merge with it,
    // since the expected list holds it with `checked` at 0.
    const t = await open({ selectedSubjects: [{ ...C, checked: 1 }] });
    // 经济法 is already picked by the page, so adding indexes 1 and 2 gives the order B, A, C.
    t.page.toggleSubject(t.state.subjects[1]);
    t.page.toggleSubject(t.state.subjects[2]);
    t.page.save();
    expect(t.storage.get('selectedSubjects')).toEqual([B, A, C]);
    expect(t.server.paths()).not.toContain('home/updateActiveTypes');
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/zhuye/zhuye']);
    const dashboard = t.nav.top!.model as unknown as { state: { activeTitle: string } };
    // No stored subject is marked active, yet the dashboard shows the first of them, so the order
    // of picking decides what opens there.
    expect(dashboard.state.activeTitle).toBe('经济法');
  });

  it('a logged-in save posts the long ids unchanged, in pick order, and relaunches only on success', async () => {
    const t = await open({ token: 'tok' });
    // Removes B, adds C, then adds B again. A subject picked anew goes to the end, so the order
    // becomes C, B.
    t.page.toggleSubject(t.state.subjects[0]);
    t.page.toggleSubject(t.state.subjects[2]);
    t.page.toggleSubject(t.state.subjects[0]);
    t.page.save();
    const save = t.server.last('home/updateActiveTypes');
    // Raw text again: parsing the body first could hide an id that had been sent as a number and
    // lost its last digits.
    expect(save.body).toBe(`["${C.specid}","${B.specid}"]`);
    expect(save.headers).toEqual({ 'content-type': 'application/json', token: 'tok' });
    save.reply({ code: 500, data: null, message: '服务器繁忙，请稍后再试' });
    await flush();
    expect(t.nav.top!.route).toBe('pages/goumaiyemian/goumaiyemian');
    // Saves a second time without touching the picks, so the failed attempt must have left them in
    // place.
    t.page.save();
    t.server.last('home/updateActiveTypes').reply(ok(null));
    await flush();
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/zhuye/zhuye']);
  });

  it('refuses a save with nothing picked', async () => {
    // Puts something in storage beforehand, so the check below can tell that a refused save leaves
    // the earlier choice alone.
    const t = await open({ selectedSubjects: [C] });
    t.page.toggleSubject(t.state.subjects[0]);
    t.page.save();
    expect(t.notices.current?.title).toBe('请至少选择一个科目');
    expect(t.storage.get('selectedSubjects')).toEqual([C]);
    expect(t.nav.top!.route).toBe('pages/goumaiyemian/goumaiyemian');
  });

  it('moves the tab underline and copies the support contact', async () => {
    const t = await open();
    t.page.setTab('介绍');
    // The underline position is part of the state and changes together with the tab: 180 for 介绍
    // and back to 0 for 套餐.
    expect([t.state.activeTab, t.state.underlineLeft]).toEqual(['介绍', 180]);
    t.page.setTab('套餐');
    expect(t.state.underlineLeft).toBe(0);
    expect(t.page.introPictures).toEqual([
      `${TEST_ORIGIN}/images/profile/%E4%BB%8B%E7%BB%8D.png`,
      `${TEST_ORIGIN}/images/profile/%E5%B8%B8%E8%A7%81%E9%97%AE%E9%A2%98.png`,
    ]);
    // The spy has to be in place before the tap. It shows that no success notice is given until
    // the copying, which finishes later, is done.
    const toast = vi.spyOn(t.platform.notices, 'toast');
    t.page.consult();
    expect(toast).not.toHaveBeenCalled();
    await flush();
    expect(t.copied).toEqual([t.core.settings.SupportContact]);
    expect(toast).toHaveBeenCalledWith({ title: '已复制客服微信', icon: 'success', duration: 2000 });
  });
});

describe('package terms', () => {
  const type = { setMealId: PACKAGE, typeId: FULL, typeName: '全科版', checked: true };
  // Amounts are in cents, so 19900 reads ¥199.00 and 5 reads ¥0.05. A zero, negative or fractional
  // value drops its part, and the dot appears when both parts are there.
  it.each([
    [{ priceCents: 19900, durationDays: 365 }, '¥199.00 · 有效期 365 天'],
    [{ priceCents: 5 }, '¥0.05'],
    [{ durationDays: 30 }, '有效期 30 天'],
    [{ priceCents: 0, durationDays: 0 }, ''],
    [{}, ''],
    [{ priceCents: -100, durationDays: 1.5 }, ''],
  ])('a type with %o shows “%s”', (terms, text) => {
    expect(typeTerms({ ...type, ...terms })).toBe(text);
  });

  it('shows the terms of the type the answer describes, and follows a type tap', async () => {
    const t = await open();
    // The types in the shared answer carry neither price nor duration, so there is nothing to show
    // yet.
    expect(t.page.terms()).toBe('');
    t.page.chooseType(t.state.labels[1]);
    t.server.last('classify/setmeal/info').reply(
      ok({
        name: '单科套餐',
        tagList: [],
        mobileShowImg: '/packages/full.png',
        typeList: [
          { setMealId: PACKAGE, typeId: FULL, typeName: '全科版', checked: false, priceCents: 19900 },
          {
            setMealId: PACKAGE,
            typeId: SINGLE,
            typeName: '单科版',
            checked: true,
            priceCents: 9950,
            durationDays: 180,
          },
        ],
        specList: [B],
      }),
    );
    await flush();
    // Both types have a price here, so 9950 turning into ¥99.50, and not ¥199.00, shows that the
    // checked type is the one described.
    expect(t.page.terms()).toBe('¥99.50 · 有效期 180 天');
  });
});
