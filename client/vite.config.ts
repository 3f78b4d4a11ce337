import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Vant's icon font is embedded as woff2, with a copy on a third-party CDN as the fallback. The app
 * loads fonts only from itself (its content policy), so the remote copy is dropped: no browser
 * fetches it, and none reports the refusal.
 */
export function dropRemoteFonts(): Plugin {
  const remoteSource = /,\s*url\(\s*['"]?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g;
  return {
    name: 'kelvora:drop-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.css') || !code.includes('@font-face')) return null;
      return { code: code.replace(remoteSource, ''), map: null };
    },
  };
}

// The dev server forwards the API and the settings file to a running server (npm run dev). The
// Host header stays the dev server's, so the settings name the dev server as the API origin and the
// app's calls stay same-origin.
const apiTarget = { target: process.env.KELVORA_API ?? 'http://127.0.0.1:8080', changeOrigin: false };

/** Where the app keeps pictures it has shown, so that they show offline too. */
const PICTURE_CACHE = 'kelvora-pictures';

/**
 * The installable app: a manifest, and a service worker generated at build time that keeps the app
 * shell, every page's code and the app's own pictures, so every page opens offline after a first
 * visit. A new version waits until the app is next opened (it never takes over a running app); the
 * app registers the worker itself from its bundle, as its content policy allows no inline script.
 */
export function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: 'Kelvora 题库刷题',
      short_name: 'Kelvora',
      description: '章节练习、历年真题、模拟考试与错题复习，随时随地备考。',
      lang: 'zh-CN',
      // The launch parameter brings the app back to the page it showed last.
      start_url: '/?app=1',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#f4f7f6',
      theme_color: '#1fb38a',
      icons: [
        { src: '/static/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/app/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/static/app/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,webp,svg,woff2}'],
      // Any page address opens the app, as the server does; the server's own paths stay its own.
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/images\//, /^\/site\//, /^\/admin/],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // The settings name the server and the content key: the last ones known serve offline.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/app-settings.json',
          handler: 'NetworkFirst',
          options: { cacheName: 'kelvora-settings', networkTimeoutSeconds: 4 },
        },
        {
          // Question, news and carousel pictures and avatars, kept as they are shown.
          urlPattern: ({ request, sameOrigin }) => sameOrigin && request.destination === 'image',
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: PICTURE_CACHE,
            expiration: { maxEntries: 600, maxAgeSeconds: 60 * 60 * 24 * 60 },
          },
        },
      ],
    },
  });
}

export default defineConfig({
  plugins: [vue(), dropRemoteFonts(), installableApp()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: {
      '/api': apiTarget,
      '/app-settings.json': apiTarget,
      '/images': apiTarget,
      '/site': apiTarget,
    },
  },
});
