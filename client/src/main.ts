import { createApp } from 'vue';
import './shell/tokens.css';
import './shell/global.css';
import App from './shell/App.vue';
import { createAppCore } from './page/context';
import { routeSource } from './shell/registry';
import { parseSettings } from './page/settings';
import { createAppearance, documentAppearanceHost, installAppearance } from './page/appearance';
import { createWebPlatform, installBackButton } from './platform/web';
import { APP_LAUNCH_PARAM, installAddress, linkedPage, openStart, pageUrl, samePage } from './shell/address';
import { registerServiceWorker } from './shell/serviceWorker';

async function loadSettings(): Promise<unknown> {
  try {
    const response = await fetch('/app-settings.json', { cache: 'no-store' });
    return await response.json();
  } catch {
    return {};
  }
}

async function start() {
  const platform = createWebPlatform();
  installAppearance(createAppearance(platform.storage, documentAppearanceHost(document, window)));
  const settings = parseSettings(await loadSettings(), location.origin);
  const core = createAppCore(platform, settings, routeSource());
  createApp(App, { core }).mount('#app');
  // A link such as https://…/#/pages/PK/PK opens that page over the dashboard, or, when it names the
  // page the app was showing last, that page over the ones it was showing below it.
  openStart(core, linkedPage(location.hash), new URLSearchParams(location.search).has(APP_LAUNCH_PARAM));
  installBackButton(core.navigator);
  installAddress(core, window);
  // A link followed while open opens its page on top; the address of the page on screen is no link.
  window.addEventListener('hashchange', () => {
    const linked = linkedPage(location.hash);
    const top = core.navigator.top;
    if (linked !== '' && !(top && samePage(linked, pageUrl(top)))) core.navigator.push(linked);
  });
  document.getElementById('splash')?.remove();
  registerServiceWorker(platform.notices, platform.reportError);
}

void start();
