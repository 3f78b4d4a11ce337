import { reactive, shallowReactive } from 'vue';
import { createPageTimers } from './timers';
import type { PageTimers, Timers } from './types';

export type Query = Record<string, string>;

/** What a page model may implement. All hooks are optional. */
export interface PageModel {
  /** What the view draws. */
  state?: object;
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** A tap on a button of the native title bar. */
  onNavigationBarButtonTap?(button: { index: number; text: string }): void;
}

/** Per-page window state drawn by the shell: the title bar text and the pull-down indicator. */
export interface PageWindow {
  title: string;
  refreshing: boolean;
}

export interface PageInstance {
  id: number;
  route: string;
  query: Query;
  model: PageModel;
  window: PageWindow;
  timers: PageTimers;
}

/** The part of the navigator that pages see. */
export interface PageNavigator {
  push(url: string): void;
  replace(url: string): void;
  relaunch(url: string): void;
  back(delta?: number): void;
}

export interface NavigatorOptions {
  /** Whether a route is registered. */
  has(route: string): boolean;
  /** The title a route's window starts with. */
  initialTitle(route: string): string;
  /** Builds the page model for a new instance. */
  create(instance: Omit<PageInstance, 'model'>): PageModel;
  timers: Timers;
  onUnknownRoute?(url: string): void;
  onError?(error: unknown): void;
}

/**
 * Parses "/pages/x/x?a=1", "pages/x/x" and "../x/x?a=1" (all pages sit at the same depth, so the
 * relative form names the same page). Query values arrive as texts.
 */
export function parseUrl(url: string): { route: string; query: Query } {
  const mark = url.indexOf('?');
  let path = mark < 0 ? url : url.slice(0, mark);
  const search = mark < 0 ? '' : url.slice(mark + 1);
  if (path.startsWith('../')) path = 'pages/' + path.slice(3);
  path = path.replace(/^\/+/, '');
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    query[name] = eq < 0 ? '' : decodePart(pair.slice(eq + 1));
  }
  return { route: path, query };
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export class Navigator implements PageNavigator {
  /** Bottom first; the last entry is the page on screen. */
  readonly stack: PageInstance[] = shallowReactive([]);
  private nextId = 1;

  constructor(private readonly options: NavigatorOptions) {}

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  push(url: string): void {
    const created = this.instantiate(url);
    if (!created) return;
    const below = this.top;
    this.call(created, 'onLoad', created.query);
    this.stack.push(created);
    if (below) this.call(below, 'onHide');
    this.call(created, 'onShow');
  }

  replace(url: string): void {
    const created = this.instantiate(url);
    if (!created) return;
    const old = this.stack.pop();
    this.call(created, 'onLoad', created.query);
    this.stack.push(created);
    if (old) this.dispose(old);
    this.call(created, 'onShow');
  }

  relaunch(url: string): void {
    const created = this.instantiate(url);
    if (!created) return;
    const old = this.stack.splice(0, this.stack.length);
    for (const page of old.reverse()) this.dispose(page);
    this.call(created, 'onLoad', created.query);
    this.stack.push(created);
    this.call(created, 'onShow');
  }

  /** Closes `delta` pages, never the first one. */
  back(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    if (count <= 0) return;
    const closed = this.stack.splice(this.stack.length - count, count);
    for (const page of closed.reverse()) this.dispose(page);
    const top = this.top;
    if (top) this.call(top, 'onShow');
  }

  /**
   * The app went to the background (another tab, the home screen, being closed) or came back:
   * the page on screen hides and shows as it does when covered, so it can keep what it must.
   */
  appHidden(): void {
    if (this.top) this.call(this.top, 'onHide');
  }

  appShown(): void {
    if (this.top) this.call(this.top, 'onShow');
  }

  /** The system back action: one page back; false on the only page, where the app is left. */
  systemBack(): boolean {
    if (this.stack.length <= 1) return false;
    this.back(1);
    return true;
  }

  pullDownRefresh(instance: PageInstance): void {
    instance.window.refreshing = true;
    if (!instance.model.onPullDownRefresh) {
      instance.window.refreshing = false;
      return;
    }
    this.call(instance, 'onPullDownRefresh');
  }

  /** The user released the indicator (or the page ended the refresh). */
  endPullDownRefresh(instance: PageInstance): void {
    instance.window.refreshing = false;
  }

  reachBottom(instance: PageInstance): void {
    this.call(instance, 'onReachBottom');
  }

  titleButtonTap(instance: PageInstance, index: number, text: string): void {
    this.call(instance, 'onNavigationBarButtonTap', { index, text });
  }

  private instantiate(url: string): PageInstance | undefined {
    const { route, query } = parseUrl(url);
    if (!this.options.has(route)) {
      this.options.onUnknownRoute?.(url);
      return undefined;
    }
    const base = {
      id: this.nextId++,
      route,
      query,
      window: reactive({ title: this.options.initialTitle(route), refreshing: false }),
      timers: createPageTimers(this.options.timers),
    };
    try {
      return { ...base, model: this.options.create(base) };
    } catch (error) {
      this.options.onError?.(error);
      return undefined;
    }
  }

  private dispose(page: PageInstance): void {
    this.call(page, 'onUnload');
    page.timers.disposeAll();
  }

  private call(page: PageInstance, hook: Exclude<keyof PageModel, 'state'>, arg?: unknown) {
    const fn = page.model[hook] as ((arg?: unknown) => void) | undefined;
    if (!fn) return;
    try {
      fn.call(page.model, arg);
    } catch (error) {
      this.options.onError?.(error);
    }
  }
}
