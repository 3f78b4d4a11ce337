import { Workbox } from 'workbox-window';
import type { Notices } from '../platform/types';

/** Said when a new version has arrived and waits for the app's next launch. */
export const NEW_VERSION_TEXT = '有新版本，下次打开时生效';

/**
 * Registers the generated service worker (production builds only). A new version is never forced
 * on a running app, where it could cut into a practice session: it waits, the user is told, and it
 * takes over when the app is next opened.
 */
export function registerServiceWorker(notices: Notices, reportError: (error: unknown) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const workbox = new Workbox('/sw.js');
  workbox.addEventListener('waiting', () => {
    notices.toast({ title: NEW_VERSION_TEXT, icon: 'none', position: 'bottom', duration: 3000 });
  });
  workbox.register().catch(reportError);
}
