import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The dev server forwards the API and the settings file to a running server (npm run dev). The
// Host header stays the dev server's, so the settings name the dev server as the API origin and the
// app's calls stay same-origin.
const apiTarget = { target: process.env.KELVORA_API ?? 'http://127.0.0.1:8080', changeOrigin: false };

export default defineConfig({
  plugins: [vue()],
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
