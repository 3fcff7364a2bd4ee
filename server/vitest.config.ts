import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    // Each file builds its own server on its own temporary database.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
