import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../src/testing-services.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

interface Run {
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  pid: number;
}

function start(command: string, args: string[], env: Record<string, string>): Run {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, LUMORA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    output: () => output,
    exited: new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal }))),
    pid: child.pid ?? 0,
  };
}

const serverEntry = ['--import', 'tsx', 'server/src/main.ts'];

describe('the server process', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-process-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it.each([
    [
      'LUMORA_REDIS_URL',
      (port: number) => `redis://127.0.0.1:${port}`,
      /cannot reach Redis at 127\.0\.0\.1:\d+/,
    ],
    [
      'LUMORA_DATABASE_URL',
      (port: number) => `postgres://lumora:lumora@127.0.0.1:${port}/lumora`,
      /cannot reach PostgreSQL at 127\.0\.0\.1:\d+\/lumora/,
    ],
  ])('stops at once, naming %s, when nothing answers there', async (setting, address, says) => {
    const run = start(process.execPath, serverEntry, {
      LUMORA_DATA_DIR: dataDir,
      PORT: String(await freePort()),
      [setting]: address(await freePort()),
    });
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.output()).toMatch(new RegExp(`Lumora cannot start: ${setting}: `));
    expect(run.output()).toMatch(says);
    expect(run.output()).not.toMatch(/\n\s+at /);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('stops when npm start gets %s', async (signal) => {
    const port = await freePort();
    const run = start('npm', ['start'], {
      LUMORA_DATA_DIR: dataDir,
      PORT: String(port),
      LUMORA_SKIP_APP_BUILD: '1',
      LUMORA_LOG_LEVEL: 'info',
    });
    await expect.poll(run.output, { timeout: 15_000 }).toContain('Lumora is running at');
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);

    process.kill(run.pid, signal);
    const exit = await run.exited;
    expect(exit.code === 0 || exit.signal === signal).toBe(true);
    // Nothing is left listening: the server itself has stopped, not only npm.
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${port}/healthz`).then(
          () => 'open',
          () => 'closed',
        ),
      )
      .toBe('closed');
    expect(run.output()).toContain('"msg":"closing"');
  });
});
