import type { PageContext } from '../../page/context';
import { createSitePage } from '../../components/webview/webview';

/** The 注册协议 of the product site, shown in a web view filling the page. */
export function createZhucexieyiPage(ctx: PageContext) {
  return createSitePage(ctx, 'zhuce.html');
}

export type ZhucexieyiPage = ReturnType<typeof createZhucexieyiPage>;
