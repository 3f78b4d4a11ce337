import { createApp, h, nextTick, type App, type Component } from 'vue';
import { createAppCore, type AppCore, type PageFactory } from './context';
import { PAGE_CONTEXT } from './injection';
import { parseSettings } from './settings';
import { TEST_ORIGIN } from './testOrigin';
import { createFakePlatform } from '../platform/fake';

/** A page a view test can open: its model, and its view when the test draws it. */
export interface ViewRoute {
  model?: PageFactory;
  view?: Component;
}

export interface MountOptions {
  /** The routes the app knows; one without a model opens a page that does nothing. */
  pages: Record<string, ViewRoute>;
  /** The first address is relaunched, the others pushed over it; the top page is drawn. */
  open: string[];
  storage?: Record<string, unknown>;
  ownHeader?: (route: string) => boolean;
  /** Runs on the app core before the first page opens. */
  prepare?: (core: AppCore) => void;
}

/** A page below the top that the test never draws. */
const idlePage: PageFactory = () => ({});

let mounted: App | undefined;

/**
 * The top page drawn by its view in the test's document, over the app core on the fake platform. The
 * app's own test helper pulls in every page view, whose picture imports only a browser build resolves,
 * so a view test names the pages it draws.
 */
export function mountPageView(options: MountOptions) {
  const fake = createFakePlatform({
    storage: options.storage ?? { token: 'tok' },
    base: TEST_ORIGIN + '/api/',
  });
  const core = createAppCore(fake.platform, parseSettings({}, TEST_ORIGIN), {
    has: (route) => route in options.pages,
    initialTitle: () => '',
    factory: (route) => options.pages[route]?.model ?? idlePage,
    label: () => '',
    ownHeader: options.ownHeader ?? (() => false),
  });
  options.prepare?.(core);
  const [first, ...rest] = options.open;
  core.navigator.relaunch(first!);
  for (const url of rest) core.navigator.push(url);
  const top = core.navigator.top!;
  const view = options.pages[top.route]?.view;
  if (!view) throw new Error(`no view given for ${top.route}`);
  const root = document.createElement('div');
  document.body.append(root);
  mounted = createApp({ render: () => h(view, { page: top.model }) });
  mounted.provide(PAGE_CONTEXT, core.contextOf(top.id)!);
  mounted.mount(root);
  const routesNow = () => core.navigator.stack.map((p) => p.route);
  return { ...fake, core, root, top, routesNow };
}

/** Takes the drawn page out of the document; call after each test. */
export function unmountPageView() {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
}

/** Lets pending answers land and the view redraw. */
export async function settleView() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
}
