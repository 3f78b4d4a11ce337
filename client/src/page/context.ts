import { Navigator, type PageModel, type PageNavigator } from '../platform/navigator';
import type { Media, PageTimers, Platform } from '../platform/types';
import { unavailableMedia } from '../platform/media';
import { createRequest, type RequestFn } from '../net/request';
import { headerSets, type HeaderSets } from '../net/headers';
import { createWriteQueue, type WriteQueue } from '../net/writeQueue';
import { withReadCache } from '../net/readCache';
import { alwaysOnline, createMemoryWriteStore } from '../platform/memory';
import { deriveAddresses, type Addresses, type Settings } from './settings';
import { createStudyContext, type StudyContext } from './studyContext';

export type { Platform };

/** Window controls of one page. */
export interface WindowControls {
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
}

/** What a page model receives: the platform services, scoped to the page where that matters. */
export interface PageContext extends Omit<Platform, 'timers' | 'transport' | 'media'> {
  nav: PageNavigator;
  media: Media;
  timers: PageTimers;
  request: RequestFn;
  headers: HeaderSets;
  /** Writes the server must get once, kept on the device until it has them. */
  writes: WriteQueue;
  study: StudyContext;
  settings: Settings;
  addresses: Addresses;
  window: WindowControls;
  query: Readonly<Record<string, string>>;
  /** Which page this is. */
  page: PageInfo;
}

export interface PageInfo {
  route: string;
  label: string;
  /** The page draws its own header below the status bar spacer. */
  ownHeader: boolean;
  /** Whether there is a page below to go back to. */
  canGoBack(): boolean;
}

export type PageFactory = (ctx: PageContext) => PageModel;

export interface RouteSource {
  has(route: string): boolean;
  initialTitle(route: string): string;
  factory(route: string): PageFactory;
  label(route: string): string;
  ownHeader(route: string): boolean;
}

export interface AppCore {
  navigator: Navigator;
  study: StudyContext;
  request: RequestFn;
  writes: WriteQueue;
  settings: Settings;
  platform: Platform;
  /** The context a live page was built with; views hand it to the components they embed. */
  contextOf(instanceId: number): PageContext | undefined;
}

export function createAppCore(platform: Platform, settings: Settings, routes: RouteSource): AppCore {
  const study = createStudyContext();
  const addresses = deriveAddresses(settings);
  const headers = headerSets(platform.storage);
  const contexts = new Map<number, PageContext>();
  const stored = (key: string) => {
    const value = platform.storage.get(key);
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  };
  // A signed-in account without a student number still has records of its own, apart from a guest's.
  const owner = () => (stored('token') === '' ? '' : stored('studentId') || 'account');
  const writes = createWriteQueue({
    store: platform.writeStore ?? createMemoryWriteStore(),
    transport: platform.transport,
    network: platform.network ?? alwaysOnline,
    notices: platform.notices,
    timers: platform.timers,
    serverBaseUrl: () => settings.ServerBaseUrl,
    token: () => stored('token'),
    owner,
    reportError: platform.reportError,
  });

  // The request client and the navigator need each other; the relaunch runs only after both exist.
  const request = createRequest({
    serverBaseUrl: () => settings.ServerBaseUrl,
    transport: platform.readCache
      ? withReadCache(platform.transport, platform.readCache, {
          serverBaseUrl: () => settings.ServerBaseUrl,
          owner,
        })
      : platform.transport,
    storage: platform.storage,
    notices: platform.notices,
    timers: platform.timers,
    relaunch: (url) => navigator.relaunch(url),
    reportError: platform.reportError,
    online: () => (platform.network ?? alwaysOnline).online(),
  });

  const navigator: Navigator = new Navigator({
    has: (route) => routes.has(route),
    initialTitle: (route) => routes.initialTitle(route),
    timers: platform.timers,
    onUnknownRoute: () => platform.notices.toast({ title: '页面不存在', icon: 'none' }),
    onError: platform.reportError,
    create(instance) {
      const nav = navigator;
      const ctx: PageContext = {
        storage: platform.storage,
        credentials: platform.credentials,
        notices: platform.notices,
        system: platform.system,
        clipboard: platform.clipboard,
        share: platform.share,
        urls: platform.urls,
        media: platform.media ?? unavailableMedia,
        readCache: platform.readCache,
        reportError: platform.reportError,
        nav,
        timers: instance.timers,
        request,
        headers,
        writes,
        study,
        settings,
        addresses,
        query: instance.query,
        page: {
          route: instance.route,
          label: routes.label(instance.route),
          ownHeader: routes.ownHeader(instance.route),
          canGoBack: () => nav.stack.length > 1 && nav.stack[0]?.id !== instance.id,
        },
        window: {
          setTitle: (title) => {
            instance.window.title = title;
          },
          stopPullDownRefresh: () => {
            instance.window.refreshing = false;
          },
        },
      };
      const model = routes.factory(instance.route)(ctx);
      contexts.set(instance.id, ctx);
      const unload = model.onUnload?.bind(model);
      model.onUnload = () => {
        contexts.delete(instance.id);
        unload?.();
      };
      return model;
    },
  });

  return {
    navigator,
    study,
    request,
    writes,
    settings,
    platform,
    contextOf: (id) => contexts.get(id),
  };
}
