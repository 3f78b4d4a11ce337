import type { PageContext } from '../../page/context';
import { createSitePage } from '../../components/webview/webview';

/** The 隐私政策 of the product site, shown in a web view filling the page. */
export function createYinsizhengcePage(ctx: PageContext) {
  return createSitePage(ctx, '');
}

export type YinsizhengcePage = ReturnType<typeof createYinsizhengcePage>;
