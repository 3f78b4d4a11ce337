import { createApp } from 'vue';
import './shell/tokens.css';
import './shell/global.css';
import App from './shell/App.vue';
import { createAppCore } from './page/context';
import { ENTRY_ROUTE } from './page/routes';
import { routeSource } from './shell/registry';
import { parseSettings } from './page/settings';
import { createAppearance, documentAppearanceHost, installAppearance } from './page/appearance';
import { createWebPlatform, installBackButton } from './platform/web';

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
  core.navigator.relaunch('/' + ENTRY_ROUTE);
  // A link such as https://…/#/pages/PK/PK opens that page over the dashboard, on start or while open.
  const openLinked = () => {
    const linked = decodeURIComponent(location.hash.slice(1));
    if (linked.startsWith('/pages/')) {
      history.replaceState({ kelvora: true }, '', location.pathname + location.search);
      core.navigator.push(linked);
    }
  };
  openLinked();
  installBackButton(core.navigator);
  window.addEventListener('hashchange', openLinked);
  document.getElementById('splash')?.remove();
}

void start();
