import { watch } from 'vue';
import type { AppCore } from '../page/context';
import { ENTRY_ROUTE } from '../page/routes';
import type { StudyContext } from '../page/studyContext';
import { parseUrl, type PageInstance } from '../platform/navigator';

// The address names the page on screen (#/pages/<route>?<query>), and the whole stack is recorded
// on the device, so that a reload, or the installed app opened again, comes back to that page with
// the pages below it rebuilt.

export const PAGE_STACK_KEY = 'pageStack';
/** Added to the installed app's start address: a launch there returns to the recorded pages. */
export const APP_LAUNCH_PARAM = 'app';
/** Lists handed between pages are recorded too, up to this size of the whole record. */
const MAX_RECORD_CHARS = 1_000_000;

const STUDY_FIELDS = [
  'activeSpecid',
  'activeSetMealId',
  'activeTitle',
  'menus',
  'menuId',
  'menu_id2',
  'tags',
  'quList',
  'yichuFlag',
  'PKList',
  'toDay',
] as const;
/** The large lists, dropped first when the record grows too big. */
const LIST_FIELDS = ['tags', 'quList', 'PKList'] as const;

export interface RecordedStack {
  urls: string[];
  study: Partial<StudyContext>;
}

/** The address form of a page: "/pages/x/x?a=1&b=2". */
export function pageUrl(page: Pick<PageInstance, 'route' | 'query'>): string {
  const query = Object.entries(page.query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  return '/' + page.route + (query ? '?' + query : '');
}

export function recordStack(core: AppCore): void {
  const study: Partial<StudyContext> = {};
  for (const field of STUDY_FIELDS) Object.assign(study, { [field]: core.study[field] });
  const record: RecordedStack = { urls: core.navigator.stack.map(pageUrl), study };
  if (JSON.stringify(record).length > MAX_RECORD_CHARS) {
    for (const field of LIST_FIELDS) delete record.study[field];
  }
  core.platform.storage.set(PAGE_STACK_KEY, record);
}

function readRecord(core: AppCore): RecordedStack | undefined {
  const value = core.platform.storage.get(PAGE_STACK_KEY) as Partial<RecordedStack> | '';
  if (!value || typeof value !== 'object' || !Array.isArray(value.urls)) return undefined;
  const urls = value.urls.filter(
    (url): url is string => typeof url === 'string' && url.startsWith('/pages/'),
  );
  if (urls.length === 0) return undefined;
  const study = value.study && typeof value.study === 'object' ? value.study : {};
  return { urls, study };
}

function restoreStudy(core: AppCore, study: Partial<StudyContext>) {
  for (const field of STUDY_FIELDS) {
    const value = study[field];
    if (value !== undefined && typeof value === typeof core.study[field]) {
      Object.assign(core.study, { [field]: value });
    }
  }
}

/**
 * Opens the first pages. A linked page that is the one recorded on top, or a launch of the
 * installed app, rebuilds the recorded stack; any other link opens over the dashboard.
 */
export function openStart(core: AppCore, linked: string, appLaunch: boolean): void {
  const nav = core.navigator;
  const record = readRecord(core);
  const top = record?.urls[record.urls.length - 1] ?? '';
  if (record && (linked === '' ? appLaunch : samePage(linked, top))) {
    restoreStudy(core, record.study);
    nav.relaunch(record.urls[0]);
    // A recorded page that no longer exists is skipped; the dashboard is always there below.
    if (nav.stack.length === 0) nav.relaunch('/' + ENTRY_ROUTE);
    for (const url of record.urls.slice(1)) nav.push(url);
    return;
  }
  nav.relaunch('/' + ENTRY_ROUTE);
  if (linked !== '' && !samePage(linked, '/' + ENTRY_ROUTE)) nav.push(linked);
}

/** Whether two addresses name the same page with the same query, however they are encoded. */
export function samePage(a: string, b: string): boolean {
  const [x, y] = [parseUrl(a), parseUrl(b)];
  const keys = Object.keys(x.query);
  return (
    x.route === y.route &&
    keys.length === Object.keys(y.query).length &&
    keys.every((key) => x.query[key] === y.query[key])
  );
}

/** The page the address names ("#/pages/…"), or '' when it names none. Parts are decoded when parsed. */
export function linkedPage(hash: string): string {
  const linked = hash.slice(1);
  return linked.startsWith('/pages/') ? linked : '';
}

/**
 * Keeps the address and the record in step with the stack, and lets the page on screen keep its
 * state when the app is hidden or closed (a reload or a closed tab gives no other warning).
 */
export function installAddress(core: AppCore, win: Window): void {
  const sync = () => {
    const top = core.navigator.top;
    if (!top) return;
    const hash = '#' + pageUrl(top);
    if (win.location.hash !== hash) {
      win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search + hash);
    }
    recordStack(core);
  };
  watch(() => core.navigator.stack.map((p) => p.id), sync, { immediate: true });
  let hidden = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    core.navigator.appHidden();
    recordStack(core);
  };
  win.addEventListener('pagehide', hide);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') {
      hide();
    } else if (hidden) {
      hidden = false;
      core.navigator.appShown();
    }
  });
  win.addEventListener('pageshow', () => {
    if (!hidden) return;
    hidden = false;
    core.navigator.appShown();
  });
}
