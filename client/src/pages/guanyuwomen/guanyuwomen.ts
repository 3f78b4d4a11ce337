import type { PageContext } from '../../page/context';

/** The entries of the about page, each opening `pages/{word}/{word}`. */
export const ABOUT_ENTRIES = [
  { text: '招商合作', word: 'zhaoshang', arrow: false },
  { text: '常见问题收集', word: 'changjianwenti', arrow: false },
  { text: '注册协议', word: 'zhucexieyi', arrow: true },
  { text: '隐私政策', word: 'yinsizhengce', arrow: true },
  { text: '服务协议', word: 'fuwuxieyi', arrow: true },
] as const;

export type AboutEntry = (typeof ABOUT_ENTRIES)[number];

export function createGuanyuwomenPage(ctx: PageContext) {
  const state = {
    /** Read once, when the page opens. */
    version: ctx.system.appVersion,
    filingNumber: ctx.settings.FilingNumber,
    filingLookupUrl: ctx.settings.FilingLookupUrl,
  };

  return {
    state,
    entries: ABOUT_ENTRIES,
    versionLine: () => `Kelvora V${state.version}`,
    open(entry: AboutEntry) {
      ctx.nav.push(`/pages/${entry.word}/${entry.word}`);
    },
    /** The filing lookup opens in the system browser, outside the app. */
    openLookup() {
      if (state.filingLookupUrl) ctx.urls.openExternal(state.filingLookupUrl);
    },
  };
}

export type GuanyuwomenPage = ReturnType<typeof createGuanyuwomenPage>;
