import { reactive } from 'vue';
import type { PageContext } from '../../page/context';

export type XinxiTab = 'notifications' | 'chat';

/** The two tabs of the header, left to right. */
export const XINXI_TABS: readonly { key: XinxiTab; text: string }[] = [
  { key: 'notifications', text: '通知' },
  { key: 'chat', text: '群聊' },
];

/** The fixed sample content of each tab. */
export const XINXI_CONTENT = {
  notification: '这是通知内容',
  chatName: '群聊',
  markAllRead: '全部已读',
} as const;

/** Messages: two tabs of fixed sample content; nothing is loaded, kept or opened from here. */
export function createXinxiPage(ctx: PageContext) {
  const state = reactive({ activeTab: 'notifications' as XinxiTab });

  return {
    state,
    tabs: XINXI_TABS,
    content: XINXI_CONTENT,
    selectTab(tab: XinxiTab) {
      state.activeTab = tab;
    },
    canGoBack: () => ctx.page.canGoBack(),
    /** Back one page, as the system back action does; on the only page there is nowhere to go. */
    back() {
      if (ctx.page.canGoBack()) ctx.nav.back(1);
    },
  };
}

export type XinxiPage = ReturnType<typeof createXinxiPage>;
