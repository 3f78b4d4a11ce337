import { createApp } from 'vue';
import './app/global.css';
import App from './app/App.vue';
import { createAppCore } from './app/context';
import { ENTRY_ROUTE, routeSource } from './app/registry';
import { parseSettings } from './app/settings';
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
  const settings = parseSettings(await loadSettings(), location.origin);
  const core = createAppCore(createWebPlatform(), settings, routeSource());
  createApp(App, { core }).mount('#app');
  core.navigator.relaunch('/' + ENTRY_ROUTE);
  installBackButton(core.navigator);
  document.getElementById('splash')?.remove();
}

void start();
