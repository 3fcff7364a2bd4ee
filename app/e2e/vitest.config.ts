import { defineConfig } from 'vitest/config';

// The browser journeys: one real server per file, the app built once for all of them.
export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.e2e.ts'],
    globalSetup: ['./support/buildApp.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own Chromium; a few at a time keeps the machine responsive.
    maxWorkers: 3,
  },
});
