/*
 * Drives the profile page through a test app whose server, media, notices and storage are fakes,
 * and checks its state, its requests and the page stack. A test opens the page, replies by hand to
 * the request it is interested in, and flushes so that the promise callbacks run before it
 * asserts. Because replies are manual, they can be given late or out of order, which is how the
 * rules on overtaken loads are exercised. Returning to the page from another one triggers a new
 * load, and several tests use that as their way to reload. Timers are faked for the delayed move
 * to the login page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, TEST_ORIGIN } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { GerenxinxiPage } from './gerenxinxi';

const BASE = TEST_ORIGIN + '/api/';
const PROFILE = 'userParam/getUserParam';

/**
 * A full answer with a girl's or boy's index left to the caller: `fields` is spread last, so
 * `record({ sex: 7 })` replaces just that value. `readProfile` does not pick up `tiFenImg`,
 * `toDay` or `ccoins`.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  nickName: '林同学',
  sex: 1,
  dsPhone: '13800138000',
  avatar: 'a1.png',
  tiFenImg: '/profile/tifen.png',
  toDay: 3,
  ccoins: 10,
  ...fields,
});

/** The profile page pushed over the My page, as the avatar there opens it. */
function open(storage: Record<string, unknown> = { token: 'tok' }) {
  const app = createTestApp({ storage });
  // The My page has to lie underneath, both for `back(1)` to have somewhere to return from and for
  // the stack assertions. It asks for the same record, which is why the calls are told apart by
  // header below.
  app.nav.relaunch('/pages/my/my');
  app.nav.push('/pages/gerenxinxi/gerenxinxi');
  // The stack holds models under a general type, hence the cast. `state` is one reactive object
  // that the page changes in place, so the reference handed out by `open` stays current.
  const page = app.nav.top!.model as unknown as GerenxinxiPage;
  const routes = () => app.nav.stack.map((p) => p.route);
  // The My page below asks with the token alone; this page's calls carry the content type too.
  const profileCalls = () =>
    app.server.requests.filter((r) => r.path === PROFILE && 'content-type' in r.headers);
  // Replies to the newest request for the record. A test that wants to answer an older one must
  // take hold of it before the next load is sent.
  async function answerProfile(fields: Record<string, unknown> = {}) {
    app.server.last(PROFILE).reply(ok(record(fields)));
    await flush();
  }
  return { ...app, page, state: page.state, routes, profileCalls, answerProfile };
}

// Deleting the account schedules a relaunch 2000 ms later; faked time lets a test step to either
// side of that moment without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('profile page values', () => {
  it('loads the record with content type and token and shows it', async () => {
    const t = open();
    const call = t.server.last(PROFILE);
    expect([call.method, call.headers]).toEqual([
      'GET',
      { 'content-type': 'application/json', token: 'tok' },
    ]);
    await t.answerProfile();
    expect(t.state).toMatchObject({
      name: '林同学',
      genderIndex: 1,
      selectedGender: '女',
      dsPhone: '13800138000',
      avatar: BASE + 'static/a1.png',
      showPopup: false,
    });
  });

  // The index 7 is a valid integer, so `readProfile` keeps it, but `SEX_OPTIONS[7]` is undefined
  // and the label falls back to an empty string.
  it.each([
    [0, '男'],
    [1, '女'],
    [2, '保密'],
    [7, ''],
  ])('sex %i shows "%s"', async (sex, shown) => {
    const t = open();
    await t.answerProfile({ sex });
    expect([t.state.genderIndex, t.state.selectedGender]).toEqual([sex, shown]);
  });

  it('loads again whenever it shows, and only the latest answer counts', async () => {
    const t = open();
    const first = t.server.last(PROFILE);
    // Leaving for the nickname page and coming back shows the profile again, which sends load 2
    // while load 1 is still unanswered.
    t.page.openName();
    t.nav.back(1);
    expect(t.profileCalls()).toHaveLength(2);
    await t.answerProfile({ nickName: '新名字' });
    // Load 1 answers after load 2. Its number no longer equals `latest`, so the old name must be
    // dropped.
    first.reply(ok(record({ nickName: '旧名字' })));
    await flush();
    expect(t.state.name).toBe('新名字');
  });

  it('a failed load keeps what is shown', async () => {
    const t = open();
    await t.answerProfile();
    t.page.changePassword();
    t.nav.back(1);
    // The page's own `load` swallows a failure without a notice, so the toast expected here comes
    // from the shared request layer.
    t.server.last(PROFILE).reply({ code: 500, data: '服务繁忙' });
    await flush();
    expect(t.state.name).toBe('林同学');
    expect(t.notices.current).toMatchObject({ title: '服务繁忙', position: 'bottom' });
  });
});

describe('profile page rows', () => {
  // The second name is sent as `a%26b%3Dc%2520%3F%23`. Without the encoding, "&" would start
  // another parameter and "%20" would arrive as a space. The empty name must still arrive as an
  // empty `name`, not go missing.
  it.each([
    ['林同学', { name: '林同学' }],
    ['a&b=c%20?#', { name: 'a&b=c%20?#' }],
    ['', { name: '' }],
  ])('the name row opens the nickname page with "%s"', async (nickName, query) => {
    const t = open();
    await t.answerProfile({ nickName });
    t.page.openName();
    expect(t.nav.top).toMatchObject({ route: 'pages/setName/setName', query });
  });

  it('with a bound number the phone row says "已绑定" and stays', async () => {
    const t = open();
    await t.answerProfile();
    t.page.bindPhone();
    expect(t.notices.current).toMatchObject({ title: '已绑定', icon: 'error' });
    expect(t.routes()).toEqual(['pages/my/my', 'pages/gerenxinxi/gerenxinxi']);
  });

  it('without a bound number the phone row opens the binding page', async () => {
    const t = open();
    // An empty number is the page's sign for "not bound"; `readProfile` also turns a value that is
    // not a string into this.
    await t.answerProfile({ dsPhone: '' });
    t.page.bindPhone();
    expect(t.routes().at(-1)).toBe('pages/Bindphonenumber/Bindphonenumber');
  });

  it('"修改密码" opens the password reset page', () => {
    const t = open();
    t.page.changePassword();
    expect(t.routes().at(-1)).toBe('pages/wangjimima/wangjimima');
  });
});

describe('changing the sex', () => {
  // Option 1 equals the loaded sex, so that case also shows that choosing the current option again
  // is still sent.
  it.each([0, 1, 2])('option %i shows at once and is saved', async (index) => {
    const t = open();
    await t.answerProfile({ sex: 1 });
    t.page.openSexPicker();
    expect(t.state.showSexPicker).toBe(true);
    t.page.chooseSex(index);
    // Checked before any reply is given: the option is shown and the picker closed without waiting
    // for the save.
    expect(t.state).toMatchObject({ genderIndex: index, showSexPicker: false });
    const call = t.server.last(`userParam/sex/${index}`);
    expect([call.method, call.headers]).toEqual([
      'GET',
      { 'content-type': 'application/json', token: 'tok' },
    ]);
    call.reply(ok('修改成功'));
    await flush();
    expect(t.notices.current).toMatchObject({ title: '修改成功', icon: 'success' });
  });

  it('a failed save keeps the new option on screen', async () => {
    const t = open();
    await t.answerProfile({ sex: 0 });
    // The change from 0 to 2 is not rolled back on failure, so the screen differs from the server
    // until a later load.
    t.page.chooseSex(2);
    t.server.last('userParam/sex/2').reply({ code: 400, data: '性别不正确' });
    await flush();
    expect([t.state.selectedGender, t.state.genderIndex]).toEqual(['保密', 2]);
    expect(t.notices.current).toMatchObject({ title: '性别不正确', position: 'bottom' });
  });

  it('a load answered after the choice keeps the chosen option and fills the rest', async () => {
    const t = open();
    // The record was read before the save reached the server, so it still names the old option.
    t.page.chooseSex(2);
    // The choice was made while load 1 was the latest, so `sexChosenDuring` is 1 and this answer
    // may fill the name but not the sex.
    await t.answerProfile({ sex: 0, nickName: '林同学' });
    expect(t.state).toMatchObject({ genderIndex: 2, selectedGender: '保密', name: '林同学' });
    // A load sent after the choice tells the truth again.
    t.page.changePassword();
    // Coming back sends load 2, which no longer matches `sexChosenDuring`, so its sex of 1
    // replaces the chosen 2.
    t.nav.back(1);
    await t.answerProfile({ sex: 1 });
    expect([t.state.genderIndex, t.state.selectedGender]).toEqual([1, '女']);
  });

  it('an index outside the options sends nothing', async () => {
    const t = open();
    await t.answerProfile({ sex: 0 });
    // One value below the range, one equal to the number of options, and one that is not an
    // integer; each must return before the state or the server is touched.
    for (const index of [-1, 3, 1.5]) t.page.chooseSex(index);
    expect(t.server.paths().filter((p) => p.startsWith('userParam/sex'))).toEqual([]);
    expect(t.state.selectedGender).toBe('男');
  });
});

describe('changing the avatar', () => {
  async function openPanel() {
    const t = open();
    await t.answerProfile();
    t.page.openAvatarPanel();
    expect(t.state.showPopup).toBe(true);
    return t;
  }

  it('asks for the storage permission, picks one album picture, uploads it and shows the new one', async () => {
    const t = await openPanel();
    const picture = new Blob(['png bytes'], { type: 'image/png' });
    // Sets what the fake chooser will hand back, so it must come before the tap that opens it.
    t.media.choose([{ file: picture, name: 'me.png' }]);
    t.page.chooseFromAlbum();
    await flush();
    expect(t.media.permissionRequests).toEqual([{ position: 'top', permission: 'WRITE_EXTERNAL_STORAGE' }]);
    expect(t.media.chooserCalls).toEqual([{ count: 1, sourceType: ['album'] }]);
    const upload = t.media.lastUpload();
    expect(upload).toMatchObject({
      url: BASE + 'userParam/upAvatar',
      name: 'file',
      fileName: 'me.png',
      headers: { token: 'tok' },
    });
    expect(upload.file).toBe(picture);
    // The panel closes once the upload has been started, not when it is answered; the single
    // profile call shows that the reload still waits for the answer.
    expect(t.state.showPopup).toBe(false);
    expect(t.profileCalls()).toHaveLength(1);

    upload.reply(ok('avatar-1.png'));
    await flush();
    expect(t.profileCalls()).toHaveLength(2);
    // The new picture comes from the reloaded record. The name in the upload's own answer is not
    // used by the page.
    await t.answerProfile({ avatar: 'avatar-1.png' });
    expect(t.state.avatar).toBe(BASE + 'static/avatar-1.png');
  });

  it('a refused permission leaves the panel open and does nothing else', async () => {
    const t = await openPanel();
    // A refusal arrives as a normal answer of false, not as a failure, so the page has to test the
    // value before opening the album.
    t.media.grant(false);
    t.page.chooseFromAlbum();
    await flush();
    expect(t.media.chooserCalls).toEqual([]);
    expect(t.media.uploads).toEqual([]);
    expect(t.state.showPopup).toBe(true);
    expect(t.notices.shown).toEqual([]);
  });

  // An empty list reaches the page as a successful choice with no first image, so it needs its own
  // check to end in the same notice as a failed chooser.
  it.each([
    ['cancelled', 'cancel' as const],
    ['handing back nothing', []],
  ])('a chooser %s says "选择失败" and keeps the panel open', async (_name, chosen) => {
    const t = await openPanel();
    t.media.choose(chosen);
    t.page.chooseFromAlbum();
    await flush();
    expect(t.notices.current).toMatchObject({ title: '选择失败', icon: 'none' });
    expect(t.state.showPopup).toBe(true);
    expect(t.media.uploads).toEqual([]);
  });

  it('a failed upload shows nothing and keeps the old picture', async () => {
    const t = await openPanel();
    t.page.chooseFromAlbum();
    await flush();
    // A transport failure, unlike an answer with an error code, does not cause a reload, so the
    // count of profile calls stays at one.
    t.media.lastUpload().fail();
    await flush();
    expect(t.profileCalls()).toHaveLength(1);
    expect(t.state.avatar).toBe(BASE + 'static/a1.png');
    expect(t.notices.shown).toEqual([]);
  });

  it('an upload the server refused is not read: the reload shows the picture the server still has', async () => {
    const t = await openPanel();
    t.page.chooseFromAlbum();
    await flush();
    // The upload is answered, though with a refusal, so the page reloads. Nothing reads the body,
    // which is why its text must not appear as a notice.
    t.media.lastUpload().reply({ code: 400, data: '图片不能超过 5MB' }, 413);
    await flush();
    await t.answerProfile();
    expect(t.state.avatar).toBe(BASE + 'static/a1.png');
    expect(t.notices.shown).toEqual([]);
  });

  it('"取消" and the mask close the panel', async () => {
    const t = await openPanel();
    t.page.closeAvatarPanel();
    expect(t.state.showPopup).toBe(false);
    // Closing the panel must not set off the album steps, the first of which would be a permission
    // request.
    expect(t.media.permissionRequests).toEqual([]);
  });
});

describe('deleting the account', () => {
  it('asks first; cancel sends nothing', async () => {
    const t = open();
    // The reply to the dialog is fixed before the tap. The tests below leave it unset and rely on
    // the fake confirming.
    t.notices.answerConfirm(false);
    t.page.deleteAccountTap();
    await flush();
    expect(t.notices.confirms).toEqual([
      { title: '温馨提示', content: '届时您的账号信息将被删除，且无法登录,点击确定继续进行注销操作' },
    ]);
    expect(t.server.paths()).not.toContain('userParam/logoff');
    expect(t.storage.get('token')).toBe('tok');
  });

  it('OK deletes with the token alone, forgets the token and 2000 ms later leaves only the login page', async () => {
    const t = open();
    t.page.deleteAccountTap();
    await flush();
    const call = t.server.last('userParam/logoff');
    // An exact match on the headers, so a content type slipping into this call would fail the
    // test.
    expect([call.method, call.headers]).toEqual(['GET', { token: 'tok' }]);
    call.reply(ok(null));
    await flush();
    expect(t.notices.current).toMatchObject({ title: '注销成功!', icon: 'none', position: 'bottom' });
    expect(t.storage.get('token')).toBe('');
    // The relaunch is due at 2000 ms: after 1999 the profile page is still on top, and one more
    // millisecond replaces the whole stack with the login page.
    vi.advanceTimersByTime(1999);
    expect(t.routes().at(-1)).toBe('pages/gerenxinxi/gerenxinxi');
    vi.advanceTimersByTime(1);
    expect(t.routes()).toEqual(['pages/index/index']);
  });

  it('a failed deletion keeps the token and the page', async () => {
    const t = open();
    t.page.deleteAccountTap();
    await flush();
    t.server.last('userParam/logoff').reply({ code: 500, data: '服务器繁忙，请稍后再试' });
    await flush();
    // Goes well past the 2000 ms delay, so a relaunch scheduled by mistake would have happened
    // before the stack is checked.
    vi.advanceTimersByTime(5000);
    expect(t.storage.get('token')).toBe('tok');
    expect(t.routes()).toEqual(['pages/my/my', 'pages/gerenxinxi/gerenxinxi']);
    expect(t.notices.current).toMatchObject({ title: '服务器繁忙，请稍后再试', position: 'bottom' });
  });
});
