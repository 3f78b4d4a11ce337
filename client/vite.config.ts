import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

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

export default defineConfig({
  plugins: [vue(), dropRemoteFonts()],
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
