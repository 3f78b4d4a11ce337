import { createAppCore, type PageFactory, type RouteSource } from '../../client/src/page/context.js';
import { parseSettings } from '../../client/src/page/settings.js';
import { createFakePlatform } from '../../client/src/platform/fake.js';
import type { HttpTransport, Platform } from '../../client/src/platform/types.js';
import type { TestApp } from './helpers.js';

const ORIGIN = 'http://kelvora.local';

/**
 * The client's page models on the fake platform, with a transport that injects into the server
 * in-process: what the pages send is exactly what the server takes.
 */
export function clientOn(
  t: TestApp,
  pages: Record<string, PageFactory>,
  storage: Record<string, unknown> = {},
  options: {
    /** Stands in for the device's own services, e.g. the write store an earlier run left. */
    platform?: Partial<Platform>;
    /** The server gets the request and answers, but the answer never arrives. */
    loseAnswer?: (path: string) => boolean;
  } = {},
) {
  const fake = createFakePlatform({ storage, base: ORIGIN + '/api/' });
  const sent: { method: string; path: string }[] = [];
  let inFlight = 0;
  const transport: HttpTransport = async (request) => {
    const url = request.url.slice(ORIGIN.length);
    sent.push({ method: request.method, path: url.replace(/^\/api\//, '') });
    inFlight++;
    try {
      const res = await t.inject({
        method: request.method,
        url,
        headers: request.headers,
        ...(request.body !== undefined && request.body !== '' ? { payload: request.body } : {}),
      });
      if (options.loseAnswer?.(url.replace(/^\/api\//, ''))) throw new Error('net::ERR_CONNECTION_RESET');
      return { status: res.statusCode, text: res.body };
    } finally {
      inFlight--;
    }
  };
  /** Waits until every request sent so far, and whatever its continuation sent, has been answered. */
  async function settle() {
    for (let quiet = 0; quiet < 5;) {
      await new Promise((resolve) => setImmediate(resolve));
      quiet = inFlight === 0 ? quiet + 1 : 0;
    }
  }
  const routes: RouteSource = {
    has: (route) => route in pages,
    initialTitle: () => '',
    factory: (route) => pages[route],
    label: () => '',
    ownHeader: () => true,
  };
  const settings = parseSettings({ ContentKey: t.config.contentKey }, ORIGIN);
  const core = createAppCore({ ...fake.platform, transport, ...options.platform }, settings, routes);
  return { ...fake, core, nav: core.navigator, study: core.study, sent, settle };
}
