import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { StorageKeys } from '../../page/storageKeys';
import { createReviewSettings } from './reviewSettings';

/** The figure the cache row shows. */
export const CACHE_TEXT = '3.56MB';

export function createShezhiPage(ctx: PageContext) {
  const state = reactive({
    version: '',
    /** Local storage in use, in kilobytes; read when the page loads, not shown. */
    storageKb: 0,
    cacheText: CACHE_TEXT,
  });
  const review = createReviewSettings(ctx);

  return {
    state,
    review,
    onLoad() {
      review.load();
      state.version = ctx.system.appVersion;
      state.storageKb = ctx.system.storageSize() / 1024;
    },
    clearCache() {
      ctx.notices.toast({ title: '缓存已清除', icon: 'success' });
    },
    /**
     * Ends the session on the server and forgets it on the device at once, whatever the server
     * answers (offline too); the remembered user name and password stay for the login page.
     */
    logOut() {
      // The header is read now, before the token is removed below.
      ctx.request('users/logout', 'post', undefined, ctx.headers.token()).then(
        () => {},
        () => {},
      );
      ctx.storage.remove(StorageKeys.token);
      ctx.nav.replace('../index/index');
    },
  };
}

export type ShezhiPage = ReturnType<typeof createShezhiPage>;
