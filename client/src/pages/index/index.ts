import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { StorageKeys } from '../../page/storageKeys';
import { LOGIN_PASSWORD_MIN, PASSWORD_MAX } from '../../model/password';
import { PHONE_NOTICE } from '../../model/phone';
import { limit } from '../zhuce/codeCountdown';

export const USERNAME_MAX = 11;

export interface LoginRecord {
  token: string;
  avatar: string;
  nickName: string;
  studentId: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The installer address; the version stays one path segment whatever the server sent. */
export function installerUrl(updateUrl: string, version: string): string {
  return updateUrl + encodeURIComponent(version) + '.apk';
}

export const GUEST_UPLOAD_TEXT = '把本机的练习记录同步到账号？';

/** Said when 登录 is tapped with a password shorter than any account has. */
export const PASSWORD_SHORT_NOTICE = `密码至少${LOGIN_PASSWORD_MIN}位`;

export function createIndexPage(ctx: PageContext) {
  const state = reactive({
    username: '',
    password: '',
    passwordVisible: false,
    version: ctx.system.appVersion,
    updateFlag: false,
    systemBarHeight: ctx.system.statusBarHeight,
    get isFormValid(): boolean {
      return this.username.length === USERNAME_MAX && this.password.length >= LOGIN_PASSWORD_MIN;
    },
  });

  // The navigator moves whatever page is on top, so late answers check that this page is still
  // there (and on screen) before they navigate.
  let live = true;
  let onTop = false;
  let forwardWhenShown = false;

  function forwardIfLoggedIn() {
    if (text(ctx.storage.get(StorageKeys.token)) !== '') ctx.nav.replace('../zhuye/zhuye');
  }

  /**
   * What a guest practised stays on the device; at login it may go to the account, through the
   * same queue as every other answer. Otherwise the account's own waiting writes go out now.
   */
  function offerGuestPractice() {
    if (ctx.writes.countOf('') === 0) {
      ctx.writes.resume();
      return;
    }
    void ctx.notices.confirm({ title: '提示', content: GUEST_UPLOAD_TEXT }).then((upload) => {
      if (upload) ctx.writes.adopt('');
      else ctx.writes.discard('');
    });
  }

  function checkVersion() {
    ctx.request('getVersion', 'get', undefined, ctx.headers.none()).then((answer) => {
      if (!live) return;
      const serverVersion = text(answer.data);
      if (serverVersion !== state.version) {
        state.version = serverVersion;
        state.updateFlag = true;
      } else if (onTop) {
        forwardIfLoggedIn();
      } else {
        // Covered by the registration or reset page: forward once the user is back here.
        forwardWhenShown = true;
      }
    });
  }

  return {
    state,
    onLoad() {
      state.version = ctx.system.appVersion;
      checkVersion();
      state.username = limit(text(ctx.storage.get(StorageKeys.username)), USERNAME_MAX);
      ctx.credentials.load().then(
        (remembered) => {
          // Whatever the user typed meanwhile wins over the remembered value.
          if (state.password === '') state.password = limit(remembered, PASSWORD_MAX);
        },
        (error: unknown) => ctx.reportError(error),
      );
    },
    onShow() {
      onTop = true;
      // Back from registration: the form offers the account just made, not the remembered one.
      const registered = text(ctx.storage.get(StorageKeys.registeredPhone));
      if (registered !== '') {
        ctx.storage.remove(StorageKeys.registeredPhone);
        state.username = limit(registered, USERNAME_MAX);
        state.password = '';
      }
      if (forwardWhenShown) {
        forwardWhenShown = false;
        forwardIfLoggedIn();
      }
    },
    onHide() {
      onTop = false;
    },
    onUnload() {
      live = false;
      onTop = false;
    },
    setUsername(value: string) {
      state.username = limit(value, USERNAME_MAX);
    },
    setPassword(value: string) {
      state.password = limit(value, PASSWORD_MAX);
    },
    togglePasswordVisible() {
      state.passwordVisible = !state.passwordVisible;
    },
    login() {
      if (!state.isFormValid) {
        // The button looks inactive; a tap on it still says what is missing.
        const title = state.username.length !== USERNAME_MAX ? PHONE_NOTICE : PASSWORD_SHORT_NOTICE;
        ctx.notices.toast({ title, icon: 'none', position: 'bottom' });
        return;
      }
      const username = state.username;
      const password = state.password;
      ctx.notices.showLoading('加载中');
      ctx.request<LoginRecord>('users/login', 'post', { username, password }, ctx.headers.json()).then(
        (answer) => {
          const record = (answer.data ?? {}) as Partial<LoginRecord>;
          ctx.storage.set(StorageKeys.token, text(record.token));
          ctx.storage.set(StorageKeys.avatar, text(record.avatar));
          ctx.storage.set(StorageKeys.nickName, text(record.nickName));
          ctx.storage.set(StorageKeys.studentId, text(record.studentId));
          if (live) ctx.nav.replace('../zhuye/zhuye');
          offerGuestPractice();
          ctx.storage.set(StorageKeys.username, username);
          ctx.credentials.save(password).catch((error: unknown) => ctx.reportError(error));
          ctx.notices.hideLoading();
        },
        () => ctx.notices.hideLoading(),
      );
    },
    notNow() {
      ctx.nav.relaunch('/pages/zhuye/zhuye');
    },
    openRegister() {
      ctx.nav.push('/pages/zhuce/zhuce');
    },
    openForgot() {
      ctx.nav.push('/pages/wangjimima/wangjimima');
    },
    update() {
      ctx.urls.openExternal(installerUrl(ctx.addresses.$updateUrl, state.version));
    },
  };
}

export type IndexPage = ReturnType<typeof createIndexPage>;
