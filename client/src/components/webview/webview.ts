import type { PageContext } from '../../page/context';

/**
 * What the embedded web view may do. The agreement site is plain pages, so it gets no scripts and
 * no access to the app's origin (the site is served by the same server by default); its links
 * may still open outside windows.
 */
export const WEBVIEW_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

/** A page that is one embedded web page of the product site: `file` below `SiteBaseUrl`. */
export function createSitePage(ctx: PageContext, file: string) {
  return { state: { src: ctx.settings.SiteBaseUrl + file } };
}

export type SitePage = ReturnType<typeof createSitePage>;
