/*
 * Builds two contact lines from the settings once, when the page is created; its state stays
 * empty.
 */
import type { PageContext } from '../../page/context';

export function createZhaoshangPage(ctx: PageContext) {
  return {
    state: {},
    lines: [
      `市场负责人：${ctx.settings.CooperationContactName}`,
      `联系电话：${ctx.settings.CooperationContactPhone}(WX同号)`,
    ],
  };
}

export type ZhaoshangPage = ReturnType<typeof createZhaoshangPage>;
