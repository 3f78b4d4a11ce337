import { createAppCore } from './context';
import { routeSource } from './registry';
import { parseSettings } from './settings';
import { createFakePlatform } from '../platform/fake';

import { TEST_ORIGIN } from './testOrigin';

export { TEST_ORIGIN };

/** The whole client on the fake platform, for page model tests. */
export function createTestApp(options: { storage?: Record<string, unknown> } = {}) {
  const fake = createFakePlatform({ storage: options.storage, base: TEST_ORIGIN + '/api/' });
  const settings = parseSettings({ ContentKey: 'kelvora-demo-key' }, TEST_ORIGIN);
  const core = createAppCore(fake.platform, settings, routeSource());
  return { ...fake, core, nav: core.navigator, study: core.study };
}

/** Lets pending promise callbacks run. */
export async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
