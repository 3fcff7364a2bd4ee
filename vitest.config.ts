import { defineConfig } from 'vitest/config';

// One run, one project per package; the browser journeys run apart (scripts/test.mjs).
export default defineConfig({
  test: {
    projects: ['protocol', 'server', 'app', 'console'],
  },
});
