import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress';
import { startAfterFirstScreen } from './build/start-after-first-screen';
import { compileHints } from './build/compile-hints';
import { routePreloads } from './build/route-preloads';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The route the app opens at (the first of the page table).
const ENTRY_ROUTE = 'pages/index/index';

// `--mode native` is the build the iOS and Android shells carry (npm run build:native).
export default defineConfig(({ mode }) => {
  const native = mode === 'native';
  return {
    // Relative base: the same build runs from the server's root and from the native shell's files.
    base: './',
    envPrefix: 'LUMORA_',
    plugins: [
      vue(),
      // The entry and Home's chunks compile while they download, not on first call.
      compileHints(`src/${ENTRY_ROUTE}.vue`),
      // The web build installs and opens offline (src/sw.ts); the shells carry their files themselves.
      ...(native
        ? []
        : [
            VitePWA({
              strategies: 'injectManifest',
              srcDir: 'src',
              filename: 'sw.ts',
              // public/manifest.webmanifest is the app's manifest; the app registers the worker itself.
              manifest: false,
              injectRegister: false,
              injectManifest: {
                globPatterns: ['**/*.{js,css,html,png,svg,webp,webmanifest}'],
                rollupFormat: 'iife',
              },
            }),
            // The server draws Home's first screen into the page; the app's script follows it.
            startAfterFirstScreen(),
            // A page opened at another screen's address asks for that screen's files from its head.
            routePreloads(ENTRY_ROUTE),
            // Brotli and gzip copies beside each file, served by negotiation.
            precompress(),
          ]),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: { __APP_VERSION__: JSON.stringify(pkg.version), __NATIVE_BUILD__: JSON.stringify(native) },
    build: {
      outDir: native ? 'dist-native' : 'dist',
      // The bundle benchmark reads the manifest to follow the Home tab's chunks.
      manifest: true,
      target: 'es2020',
    },
  };
});
