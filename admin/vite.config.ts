import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The console is its own build, served by the server at /admin/; nothing here reaches the phone
// app's bundle. The dev server forwards the API to a running server.
export default defineConfig({
  root: import.meta.dirname,
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    port: 5174,
    proxy: { '/api': { target: process.env.KELVORA_API ?? 'http://127.0.0.1:8080', changeOrigin: false } },
  },
});
