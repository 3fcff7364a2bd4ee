/*
 * Starts the server from its TypeScript source as a child process, learns its port from what it
 * prints, and hands back its URL, its output and a way to stop it. The app and console folders
 * come from Vitest's inject, so it works only inside a test run that provides them.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import { TEST_CREDENTIALS } from '../../../server/src/testing.js';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

export interface RealServer {
  /** The loopback root, "http://127.0.0.1:<port>/". */
  url: string;
  /** Everything the process printed on its terminal. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * The server as `npm start` runs it (server/src/main.ts after the builds),
 * on a fresh data folder and a free port, serving the journeys' builds.
 */
export async function startRealServer(): Promise<RealServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-e2e-real-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_APP_DIR: inject('appDir'),
      LUMORA_CONSOLE_DIR: inject('consoleDir'),
      LUMORA_APPID: TEST_CREDENTIALS.appid,
      LUMORA_APPKEY: TEST_CREDENTIALS.appkey,
      LUMORA_LOG_LEVEL: 'warn',
      LUMORA_RATE_LIMIT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  // PORT is 0, so the system picks the port and it is read from the printed address: one ending in
  // `:41234/` resolves to '41234'.
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${printed}`)), 30_000);
    const look = () => {
      // The staff line comes right after the address line.
      const match = /Lumora is running at http:\/\/[^:]+:(\d+)\/[^\n]*\n(?:[^\n]*\n)?/.exec(printed);
      if (match !== null && (printed.includes('staff') || printed.includes('administrator'))) {
        clearTimeout(timer);
        resolve(match[1] ?? '');
      }
    };
    // Registered after the listener that appends to `printed`, so `look` already sees the chunk
    // that triggered it.
    child.stdout.on('data', look);
    // Once the port has resolved, this rejection has no effect, so the exit that stop() causes
    // passes quietly.
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${printed}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    output: () => printed,
    async stop() {
      if (child.exitCode === null) {
        // Listening starts before the kill, so the exit can't be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
