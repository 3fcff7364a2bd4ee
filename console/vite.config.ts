import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import ElementPlus from 'unplugin-element-plus/vite';
import { precompress } from '../app/build/precompress';
import { consoleTable } from './build/route-table';

export default defineConfig({
  // Served by the server under /admin/.
  base: '/admin/',
  plugins: [
    vue(),
    // Each Element Plus component imported brings its own style, resolved here rather than by hand.
    ElementPlus({}),
    consoleTable(),
    // Brotli and gzip copies beside each file, served by negotiation as the app's are.
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The app's own pieces the console shows as the app does (the article renderer).
      '@app': fileURLToPath(new URL('../app/src', import.meta.url)),
    },
  },
  build: {
    // The bundle benchmark follows the login page's and the editor's chunks through the manifest.
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
  server: { proxy: { '/admin/api': 'http://localhost:8080' } },
});
