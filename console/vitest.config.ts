/*
 * Vitest reads this instead of vite.config.ts, so the '@' alias and table plugin are repeated
 * here.
 */
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import { consoleTable } from './build/route-table';

export default defineConfig({
  plugins: [consoleTable()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'console',
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
