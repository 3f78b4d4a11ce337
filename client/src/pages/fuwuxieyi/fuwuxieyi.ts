import type { PageContext } from '../../page/context';
import { createSitePage } from '../../components/webview/webview';

/** The 服务协议 of the product site, shown in a web view filling the page. */
export function createFuwuxieyiPage(ctx: PageContext) {
  return createSitePage(ctx, 'ys.html');
}

export type FuwuxieyiPage = ReturnType<typeof createFuwuxieyiPage>;
