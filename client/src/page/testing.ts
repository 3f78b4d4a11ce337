import { createAppCore, type PageFactory } from './context';
import { routeSource } from './routes';
import { parseSettings } from './settings';
import { createFakePlatform, flush } from '../platform/fake';
import { TEST_ORIGIN } from './testOrigin';

export { TEST_ORIGIN, flush };

let appPages: ((route: string) => PageFactory) | undefined;

/** The shell's test set-up hands over the app's pages, which this layer below them cannot import. */
export function useAppPages(factory: (route: string) => PageFactory) {
  appPages = factory;
}

/** The whole client on the fake platform, for page model tests. */
export function createTestApp(options: { storage?: Record<string, unknown> } = {}) {
  if (!appPages) throw new Error('no app pages: the client test project sets them up in shell/testSetup.ts');
  const fake = createFakePlatform({ storage: options.storage, base: TEST_ORIGIN + '/api/' });
  const settings = parseSettings({ ContentKey: 'kelvora-demo-key' }, TEST_ORIGIN);
  const core = createAppCore(fake.platform, settings, routeSource(appPages));
  return { ...fake, core, nav: core.navigator, study: core.study };
}
