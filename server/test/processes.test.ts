import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { TEST_CREDENTIALS, createTestMember, signedHeaders } from '../src/testing.js';
import { freePort } from '../src/testing-services.js';
import { postOnOwnConnection as post } from './http.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

interface Run {
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  pid: number;
}

function start(command: string, args: string[], env: Record<string, string>): Run {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, LUMORA_LOG_LEVEL: 'warn', LUMORA_WORKERS: '1', ...env },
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

  it.each(['1', '2'])(
    'stops at once, naming PORT, when the port is taken (%s worker processes)',
    async (workers) => {
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = taken.address() as AddressInfo;
        const run = start(process.execPath, serverEntry, {
          LUMORA_DATA_DIR: dataDir,
          HOST: '127.0.0.1',
          PORT: String(port),
          LUMORA_WORKERS: workers,
        });
        expect(await run.exited).toEqual({ code: 1, signal: null });
        expect(run.output()).toContain(`Lumora cannot start: PORT: 127.0.0.1:${port} is already in use`);
        expect(run.output()).not.toMatch(/\n\s+at /);
      } finally {
        taken.close();
      }
    },
  );

  it.each(['SIGTERM', 'SIGINT'] as const)('stops when npm start gets %s', async (signal) => {
    const port = await freePort();
    const run = start('npm', ['start'], {
      LUMORA_DATA_DIR: dataDir,
      PORT: String(port),
      LUMORA_SKIP_APP_BUILD: '1',
      LUMORA_LOG_LEVEL: 'info',
      // Through the primary of two workers: the signal drains both.
      LUMORA_WORKERS: '2',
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

const workersOf = (pid: number): number[] => {
  try {
    // The workers run main again; tsx's esbuild is a child too.
    return execFileSync('pgrep', ['-P', String(pid), '-f', 'main\\.(ts|js)'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
};

/** The instance's metrics, on a connection of its own (so round robin picks the worker). */
function scrape(port: number, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/metrics',
        agent: false,
        headers: { authorization: `Bearer ${token}` },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/** The sum of a metric's series in a metrics text. */
function total(text: string, name: string): number {
  return text
    .split('\n')
    .filter((line) => line.startsWith(`${name}{`) || line.startsWith(`${name} `))
    .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(' ') + 1)), 0);
}

describe('worker processes', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-workers-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('share one port and one nonce store, replace a worker killed under load losing no acknowledged sign-in, and drain on SIGTERM', async () => {
    const port = await freePort();
    const run = start(process.execPath, serverEntry, {
      LUMORA_DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMORA_WORKERS: '3',
      LUMORA_APPID: TEST_CREDENTIALS.appid,
      LUMORA_APPKEY: TEST_CREDENTIALS.appkey,
      LUMORA_RATE_LIMIT: '0',
      LUMORA_METRICS_TOKEN: 'metrics-token-for-the-test',
    });
    try {
      await expect.poll(run.output, { timeout: 20_000 }).toContain('Lumora is running at');
      await expect.poll(() => workersOf(run.pid).length, { timeout: 20_000 }).toBe(3);
      const config = { credentials: TEST_CREDENTIALS, clock: Date.now };

      // One request sent six times on six connections, spread over the workers: one answer only.
      const replayed = signedHeaders(config);
      const statuses = [];
      for (let i = 0; i < 6; i += 1)
        statuses.push((await post(port, 'Banner/bannerData', '', replayed)).status);
      expect(statuses).toEqual([200, 401, 401, 401, 401, 401]);

      const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'lumora.sqlite') });
      const members: Array<{ id: number; token: string }> = [];
      try {
        for (let i = 0; i < 150; i += 1)
          members.push(
            await createTestMember(db, Date.now(), { phone: `1370000${String(i).padStart(4, '0')}` }),
          );
      } finally {
        await db.close();
      }

      // Sign-ins 10 at a time; one worker is killed outright a third of the way in.
      const [victim] = workersOf(run.pid);
      const acknowledged: number[] = [];
      let next = 0;
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          while (next < members.length) {
            const member = members[next++]!;
            if (next === 50) process.kill(victim!, 'SIGKILL');
            try {
              const answer = await post(port, 'member/sign', `uid=${member.token}`, signedHeaders(config));
              if (answer.status === 200 && answer.code === 200) acknowledged.push(member.id);
            } catch {
              // The killed worker's connections: not acknowledged.
            }
          }
        }),
      );
      expect(acknowledged.length).toBeGreaterThan(100);
      await expect
        .poll(() => workersOf(run.pid).filter((pid) => pid !== victim).length, { timeout: 20_000 })
        .toBe(3);
      expect(run.output()).toMatch(new RegExp(`worker ${victim} stopped \\(SIGKILL\\); starting another`));

      const check = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'lumora.sqlite') });
      try {
        const stored = await check.kysely.selectFrom('sign_ins').select('member_id').execute();
        const storedIds = new Set(stored.map((row) => row.member_id));
        expect(acknowledged.filter((id) => !storedIds.has(id))).toEqual([]);
        // Each one's points came with it.
        const ledger = await check.kysely
          .selectFrom('points_ledger')
          .select('member_id')
          .where('reason', '=', 'sign_in')
          .execute();
        expect(ledger.length).toBe(stored.length);
      } finally {
        await check.close();
      }
      // The replacement serves too.
      for (let i = 0; i < 3; i += 1)
        expect((await post(port, 'Banner/bannerData', '', signedHeaders(config))).status).toBe(200);

      // Whichever worker a scrape reaches, it reports the whole instance: the same figures every time (once the
      // last answers' counts have settled; a worker reporting only its own would never agree).
      let scrapes: string[] = [];
      let requests: number[] = [];
      await expect
        .poll(
          async () => {
            scrapes = [];
            for (let i = 0; i < 4; i += 1) scrapes.push(await scrape(port, 'metrics-token-for-the-test'));
            requests = scrapes.map((text) => total(text, 'lumora_http_requests_total'));
            return new Set(requests).size;
          },
          { timeout: 10_000 },
        )
        .toBe(1);
      // At least what the living workers answered since the kill: more than any one of them did.
      expect(requests[0]).toBeGreaterThan(100);
      // One nonce store for the instance: counted once, not once per worker.
      expect(new Set(scrapes.map((text) => total(text, 'lumora_nonce_store_size'))).size).toBe(1);

      const workers = workersOf(run.pid);
      process.kill(run.pid, 'SIGTERM');
      expect(await run.exited).toEqual({ code: 0, signal: null });
      expect(workers.filter((pid) => workersOf(run.pid).includes(pid))).toEqual([]);
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
    } finally {
      try {
        process.kill(run.pid, 'SIGKILL');
      } catch {
        // stopped already, as it should have
      }
    }
  }, 60_000);
});
