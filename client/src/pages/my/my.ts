import { DEFAULT_AVATAR } from '../../components/avatar/avatarFallback';
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { StorageKeys } from '../../page/storageKeys';

/** The profile values the page takes from `userParam/getUserParam`. */
export interface UserParam {
  nickName: string;
  avatar: string;
  tiFenImg: string;
  toDay: number;
  examDate: string;
  ccoins: number;
}

export interface MyEntry {
  key: 'tifen' | 'team' | 'notes' | 'reports' | 'share' | 'contact' | 'about';
  text: string;
  icon: string;
}

export const ARROW_ICON = '/static/icon0.png';

/** Pictures of the page outside the rows. */
export const MY_ICONS = {
  settings: '/static/settings-icon.png',
  myTiku: '/static/icon1.png',
  close: '/static/clear-icon.png',
  defaultAvatar: DEFAULT_AVATAR,
} as const;
export const SHARE_SUMMARY = 'Kelvora';

/** The rows below the icon row, in their two groups. */
export const ENTRY_GROUPS: readonly (readonly MyEntry[])[] = [
  [
    { key: 'tifen', text: '快速提分', icon: '/static/icon6.png' },
    { key: 'team', text: '我的团队', icon: '/static/taundui.png' },
  ],
  [
    { key: 'notes', text: '我的笔记', icon: '/static/my_notes.svg' },
    { key: 'reports', text: '我的纠错', icon: '/static/my_reports.svg' },
  ],
  [
    { key: 'share', text: '分享好友', icon: '/static/icon10.png' },
    { key: 'contact', text: '联系客服', icon: '/static/icon11.png' },
    { key: 'about', text: '关于我们', icon: '/static/icon12.png' },
  ],
];

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The record as the page uses it, or null when the answer is no such record. */
export function readUserParam(data: unknown): UserParam | null {
  const v = data as Record<string, unknown> | null;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  if (typeof v.nickName !== 'string' || typeof v.avatar !== 'string') return null;
  if (!isWhole(v.ccoins)) return null;
  return {
    nickName: v.nickName,
    avatar: v.avatar,
    tiFenImg: typeof v.tiFenImg === 'string' ? v.tiFenImg : '',
    // No exam date set yet reads as no days left.
    toDay: isWhole(v.toDay) ? v.toDay : 0,
    examDate: typeof v.examDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v.examDate) ? v.examDate : '',
    ccoins: v.ccoins,
  };
}

export const PENDING_SUFFIX = ' 条练习记录待同步';

export function createMyPage(ctx: PageContext) {
  const { storage, addresses, settings, study } = ctx;
  const stored = (key: string) => text(storage.get(key));
  const avatarUrl = (name: string) => addresses.$BaseUrl + 'static/' + name;

  const state = reactive({
    systemBarHeight: ctx.system.statusBarHeight,
    myname: stored(StorageKeys.nickName),
    randomNumber: stored(StorageKeys.studentId),
    tou: avatarUrl(stored(StorageKeys.avatar)),
    Ccoins: 0,
    tifenImg: '',
    istifen: false,
  });

  /** What login or the last successful show left in storage, on screen until the answer comes. */
  function showCached() {
    state.myname = stored(StorageKeys.nickName);
    state.randomNumber = stored(StorageKeys.studentId);
    state.tou = avatarUrl(stored(StorageKeys.avatar));
  }

  // Only the answer to the latest show counts; an older one arriving last is dropped.
  let latest = 0;

  function load() {
    const thisLoad = ++latest;
    ctx.request<unknown>('userParam/getUserParam', 'get', undefined, ctx.headers.token()).then(
      ({ data }) => {
        const record = readUserParam(data);
        if (thisLoad !== latest || !record) return;
        state.randomNumber = stored(StorageKeys.studentId);
        state.myname = record.nickName;
        state.tifenImg = settings.ImageHostUrl + record.tiFenImg;
        storage.set(StorageKeys.avatar, record.avatar);
        storage.set(StorageKeys.nickName, record.nickName);
        state.tou = avatarUrl(record.avatar);
        study.toDay = record.toDay;
        study.examDate = record.examDate;
        state.Ccoins = record.ccoins;
      },
      // A transport failure leaves the cached values on screen.
      () => undefined,
    );
  }

  function seg(value: string | number) {
    return encodeURIComponent(String(value));
  }

  function share() {
    // The sheet's outcome, a cancel included, changes nothing here.
    ctx.share.share({ title: SHARE_SUMMARY, url: settings.AppShareUrl }).catch(() => undefined);
  }

  function contact() {
    ctx.clipboard.copy(settings.SupportContact).then(
      () => ctx.notices.toast({ title: '已复制微信', icon: 'success', duration: 2000 }),
      // Nothing was copied, so nothing claims it was.
      (error: unknown) => ctx.reportError(error),
    );
  }

  const actions: Record<MyEntry['key'], () => void> = {
    tifen: () => {
      state.istifen = true;
    },
    team: () => ctx.nav.push(`/pages/wodetuandui/wodetuandui?inviteCode=${seg(state.randomNumber)}`),
    // A guest is led to the login page by the lists' own requests.
    notes: () => ctx.nav.push('/pages/wodebiji/wodebiji'),
    reports: () => ctx.nav.push('/pages/wodejiucuo/wodejiucuo'),
    share,
    contact,
    about: () => ctx.nav.push('/pages/guanyuwomen/guanyuwomen'),
  };

  return {
    state,
    groups: ENTRY_GROUPS,
    arrow: ARROW_ICON,
    /** Writes made offline or not yet taken by the server, for the line under the coins. */
    pendingText: () => (ctx.writes.state.pending > 0 ? `${ctx.writes.state.pending}${PENDING_SUFFIX}` : ''),
    onShow() {
      showCached();
      load();
    },
    tap(key: MyEntry['key']) {
      actions[key]();
    },
    openSettings() {
      ctx.nav.push('../shezhi/shezhi');
    },
    openProfile() {
      ctx.nav.push('/pages/gerenxinxi/gerenxinxi');
    },
    openCoins() {
      ctx.nav.push(`/pages/cbmingxi/cbmingxi?cb=${state.Ccoins}`);
    },
    openMyTiku() {
      ctx.nav.push('/pages/myTiku/myTiku');
    },
    closeTifen() {
      state.istifen = false;
    },
  };
}

export type MyPage = ReturnType<typeof createMyPage>;
