import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  // Served by the server under /admin/.
  base: '/admin/',
  plugins: [vue()],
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
