import { createWebCredentialStore } from './credentials';
import { createWebMedia } from './webMedia';
import { createVantNotices } from './notices';
import { createBrowserNetwork, createIdbReadCache, createIdbWriteStore } from './offlineDb';
import { createWebStorage, storageSizeBytes } from './storage';
import { browserTimers } from './timers';
import type { HttpTransport, Platform } from './types';
import type { Navigator } from './navigator';

export const APP_VERSION = '1.0.3';

const fetchTransport: HttpTransport = async ({ url, method, headers, body, signal }) => {
  const response = await fetch(url, { method, headers, body: method === 'POST' ? body : undefined, signal });
  return { status: response.status, text: await response.text() };
};

/** The height of the system status bar: the top safe-area inset on phones with a notch, else 0. */
function measureStatusBar(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  const height = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return height;
}

function reportError(error: unknown) {
  // The one place where unexpected client errors surface for developers.
  console.error('[kelvora]', error);
}

export function createWebPlatform(): Platform {
  const statusBarHeight = measureStatusBar();
  return {
    storage: createWebStorage(),
    credentials: createWebCredentialStore(),
    notices: createVantNotices(),
    timers: browserTimers,
    system: { appVersion: APP_VERSION, statusBarHeight, storageSize: () => storageSizeBytes() },
    clipboard: { copy: (text) => navigator.clipboard.writeText(text) },
    share: {
      async share({ title, url }) {
        if (navigator.share) await navigator.share({ title, url });
        else await navigator.clipboard.writeText(url);
      },
    },
    urls: { openExternal: (url) => void window.open(url, '_blank', 'noopener') },
    transport: fetchTransport,
    media: createWebMedia(),
    writeStore: createIdbWriteStore(),
    network: createBrowserNetwork(),
    readCache: createIdbReadCache(),
    reportError,
  };
}

/**
 * The browser's back button is the system back action: one page back. A guard history entry catches
 * the press; on the only page the press is let through and the browser leaves the app. The app's
 * own entries carry a mark, so that following a page link (a new entry without one) is not taken
 * for a back press; the link opener handles it.
 */
export function installBackButton(nav: Navigator) {
  const guard = { kelvora: true };
  // The entry below the guard names no page, so coming back to it is never taken for a link.
  const here = location.href;
  history.replaceState(guard, '', location.pathname + location.search);
  history.pushState(guard, '', here);
  window.addEventListener('popstate', (event) => {
    if (!(event.state as { kelvora?: boolean } | null)?.kelvora) {
      // The link's entry becomes the guard in its turn.
      history.replaceState(guard, '');
      return;
    }
    if (nav.systemBack()) history.pushState(guard, '');
    else history.back();
  });
}
