import { reactive } from 'vue';
import type { PageNavigator } from '../../platform/navigator';

export const YINS_TITLE = '用户协议与隐私政策';

/**
 * The consent popup. It shows as soon as it is created; the hosting page hands in the agreement
 * value and reads it back through `setAgreement`. Neither button stores or navigates anything.
 */
export function createYins(ctx: { nav: PageNavigator }, setAgreement: (agreed: boolean) => void) {
  const state = reactive({ showPopup: true });
  return {
    state,
    agree() {
      state.showPopup = false;
      setAgreement(true);
    },
    disagree() {
      setAgreement(false);
      state.showPopup = false;
    },
    openService() {
      ctx.nav.push('/pages/fuwuxieyi/fuwuxieyi');
    },
    openPrivacy() {
      ctx.nav.push('/pages/yinsizhengce/yinsizhengce');
    },
  };
}

export type Yins = ReturnType<typeof createYins>;
