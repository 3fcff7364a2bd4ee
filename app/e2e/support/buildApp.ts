import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { TEST_CREDENTIALS } from '../../../server/src/testing.js';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
    consoleDir: string;
  }
}

const appRoot = fileURLToPath(new URL('../..', import.meta.url));
const consoleRoot = fileURLToPath(new URL('../../../console', import.meta.url));

/** Builds the app once with the test credentials, and the staff console; every journey's server serves these builds. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-e2e-app-'));
  process.env.LUMORA_APPID = TEST_CREDENTIALS.appid;
  process.env.LUMORA_APPKEY = TEST_CREDENTIALS.appkey;
  delete process.env.LUMORA_SERVER_ROOT;
  // The runner sets NODE_ENV=test, which libraries read at build time (Vant then gives every field the same id).
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = runnerEnv;
  }
  project.provide('appDir', outDir);
  const consoleDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-e2e-console-'));
  await build({
    root: consoleRoot,
    configFile: path.join(consoleRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: consoleDir, emptyOutDir: true },
  });
  project.provide('consoleDir', consoleDir);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
    await rm(consoleDir, { recursive: true, force: true });
  };
}
