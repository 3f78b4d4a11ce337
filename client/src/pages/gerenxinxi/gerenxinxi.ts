import { DEFAULT_AVATAR } from '../../components/avatar/avatarFallback';
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { StorageKeys } from '../../page/storageKeys';
import type { ChosenImage } from '../../platform/types';

/** The sex options, by the index the server keeps. */
export const SEX_OPTIONS = ['男', '女', '保密'] as const;

export const DELETE_TITLE = '温馨提示';
export const DELETE_TEXT = '届时您的账号信息将被删除，且无法登录,点击确定继续进行注销操作';
export const DEFAULT_AVATAR_PICTURE = DEFAULT_AVATAR;
export const ARROW_ICON = '/static/icon0.png';

/** The album needs the storage permission on the phone; the popup explains it at the top. */
export const ALBUM_PERMISSION = { position: 'top', permission: 'WRITE_EXTERNAL_STORAGE' } as const;

/** The fields of `userParam/getUserParam` this page shows. */
export interface ProfileRecord {
  nickName: string;
  sex: number;
  dsPhone: string;
  avatar: string;
}

/** The record as the page uses it, or null when the answer is no such record. */
export function readProfile(data: unknown): ProfileRecord | null {
  const v = data as Record<string, unknown> | null;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const { nickName, sex, dsPhone, avatar } = v;
  if (typeof nickName !== 'string' || typeof avatar !== 'string') return null;
  return {
    nickName,
    sex: typeof sex === 'number' && Number.isInteger(sex) ? sex : 0,
    dsPhone: typeof dsPhone === 'string' ? dsPhone : '',
    avatar,
  };
}

function shown(data: unknown): string {
  return typeof data === 'string' ? data : String(data ?? '');
}

export function createGerenxinxiPage(ctx: PageContext) {
  const state = reactive({
    name: '',
    /** The full picture address. */
    avatar: '',
    selectedGender: '',
    genderIndex: 0,
    dsPhone: '',
    /** The avatar panel is open. */
    showPopup: false,
    /** The sex selector is open. */
    showSexPicker: false,
  });

  let live = true;
  // Only the answer to the latest load counts: a slow one must not bring back older values.
  let latest = 0;
  // The load that was latest when the sex was last chosen: its record may predate that save.
  let sexChosenDuring = -1;

  function load() {
    const thisLoad = ++latest;
    ctx.request('userParam/getUserParam', 'get', undefined, ctx.headers.jsonToken()).then(
      ({ data }) => {
        const record = readProfile(data);
        if (thisLoad !== latest || !record) return;
        state.name = record.nickName;
        if (sexChosenDuring !== thisLoad) {
          state.genderIndex = record.sex;
          state.selectedGender = SEX_OPTIONS[record.sex] ?? '';
        }
        state.dsPhone = record.dsPhone;
        state.avatar = ctx.addresses.$BaseUrl + 'static/' + record.avatar;
      },
      // A transport failure leaves what the page shows.
      () => undefined,
    );
  }

  function upload(image: ChosenImage) {
    ctx.media
      .uploadFile({
        url: ctx.addresses.$BaseUrl + 'userParam/upAvatar',
        name: 'file',
        file: image.file,
        fileName: image.name,
        headers: ctx.headers.token(),
      })
      .then(
        // The answer is not read: the reload shows whichever picture the server now has.
        () => {
          if (live) load();
        },
        // A failed upload leaves the old picture, silently.
        () => undefined,
      );
  }

  /** The permission is there: pick one picture from the album. */
  function changeAuth() {
    ctx.media.chooseImage({ count: 1, sourceType: ['album'] }).then(
      (images) => {
        const image = images[0];
        if (!image) {
          ctx.notices.toast({ title: '选择失败', icon: 'none' });
          return;
        }
        upload(image);
        state.showPopup = false;
      },
      () => ctx.notices.toast({ title: '选择失败', icon: 'none' }),
    );
  }

  function deleteAccount() {
    ctx.request('userParam/logoff', 'get', undefined, ctx.headers.token()).then(() => {
      ctx.notices.toast({ title: '注销成功!', icon: 'none', position: 'bottom' });
      ctx.storage.remove(StorageKeys.token);
      ctx.timers.setTimeout(() => ctx.nav.relaunch('/pages/index/index'), 2000);
    });
  }

  return {
    state,
    sexOptions: SEX_OPTIONS,
    arrow: ARROW_ICON,
    onShow() {
      load();
    },
    onUnload() {
      live = false;
    },
    openAvatarPanel() {
      state.showPopup = true;
    },
    closeAvatarPanel() {
      state.showPopup = false;
    },
    /** "从相册选择": the permission popup first; only its grant goes on. */
    chooseFromAlbum() {
      ctx.media.requestPermission({ ...ALBUM_PERMISSION }).then(
        (granted) => {
          if (granted) changeAuth();
        },
        () => undefined,
      );
    },
    changeAuth,
    openName() {
      // Encoded, so a name with "&", "=" or "%" arrives whole.
      ctx.nav.push(`/pages/setName/setName?name=${encodeURIComponent(state.name)}`);
    },
    openSexPicker() {
      state.showSexPicker = true;
    },
    closeSexPicker() {
      state.showSexPicker = false;
    },
    chooseSex(index: number) {
      state.showSexPicker = false;
      if (!Number.isInteger(index) || index < 0 || index >= SEX_OPTIONS.length) return;
      // Shown at once, and kept even when the save fails.
      sexChosenDuring = latest;
      state.genderIndex = index;
      state.selectedGender = SEX_OPTIONS[index];
      ctx
        .request(`userParam/sex/${index}`, 'get', undefined, ctx.headers.jsonToken())
        .then((answer) => ctx.notices.toast({ title: shown(answer.data), icon: 'success' }));
    },
    bindPhone() {
      if (state.dsPhone) ctx.notices.toast({ title: '已绑定', icon: 'error' });
      else ctx.nav.push('/pages/Bindphonenumber/Bindphonenumber');
    },
    changePassword() {
      ctx.nav.push('/pages/wangjimima/wangjimima');
    },
    deleteAccountTap() {
      ctx.notices.confirm({ title: DELETE_TITLE, content: DELETE_TEXT }).then(
        (confirmed) => {
          if (confirmed) deleteAccount();
        },
        () => undefined,
      );
    },
  };
}

export type GerenxinxiPage = ReturnType<typeof createGerenxinxiPage>;
