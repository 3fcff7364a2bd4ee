/*
 * The bench's servers, each in processes of its own so the load generators
 * do not share their event loops: Lumora started as in production (its
 * main, `LUMORA_WORKERS` as asked, logging at info, read and dropped) on one data
 * folder, and a bare Fastify 5 form POST to compare with.
 */
import type { ChildProcess } from 'node:child_process';
import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database.js';
import { hashToken } from '../src/modules/member/tokens.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface Running {
  url: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function untilHealthy(url: string, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 600; tries += 1) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode})`);
    try {
      if ((await fetch(`${url}readyz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} never became ready`);
}

export const benchCredentials = {
  appid: randomBytes(8).toString('hex'),
  appkey: randomBytes(16).toString('hex'),
};

/**
 * Resolves when `child` prints its announcement, which comes once every
 * worker listens (`/readyz` answers as soon as the first does); the rest of
 * its output is read and dropped.
 */
function announced(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      if (seen.includes('Lumora is running at')) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
  });
}

/** Node's flags for a CPU profile of a server process, when BENCH_PROFILE names a folder. */
const profile = process.env.BENCH_PROFILE
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
  : [];

/** Lumora's main on `dataDir` with `workers` processes; its log lines are read and dropped. */
export async function startLumora(dataDir: string, workers: number): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMORA_WORKERS: String(workers),
      LUMORA_DATA_DIR: dataDir,
      LUMORA_DATABASE_URL: '',
      LUMORA_RATE_LIMIT: '0',
      LUMORA_RATE_LIMIT_DEVICE: '0',
      LUMORA_APP_DIR: path.join(dataDir, 'no-app'),
      LUMORA_APPID: benchCredentials.appid,
      LUMORA_APPKEY: benchCredentials.appkey,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  const ready = announced(child);
  await untilHealthy(url, child);
  await ready;
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await stopped(child);
    },
  };
}

/** A bare Fastify 5 that answers a form POST at /api/bare with `answer`, in its own process. */
export async function startBare(answer: string): Promise<Running> {
  const child = fork(fileURLToPath(new URL('./bare.ts', import.meta.url)), {
    execArgv: [...process.execArgv, ...profile],
    env: { ...process.env, BARE_ANSWER: answer },
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve(message as number));
    child.once('exit', (code) => reject(new Error(`the bare server stopped (exit ${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      child.kill('SIGTERM');
      await stopped(child);
    },
  };
}

/** `count` members with a live token each, written straight into the server's database; their tokens. */
export async function addMembers(dataDir: string, count: number, phonePrefix: string): Promise<string[]> {
  const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'lumora.sqlite') });
  const tokens: string[] = [];
  const now = Date.now();
  try {
    await db.writeTransaction(async (trx) => {
      for (let start = 0; start < count; start += 500) {
        const size = Math.min(500, count - start);
        const made = await trx
          .insertInto('members')
          .values(
            Array.from({ length: size }, (_, i) => ({
              phone: `${phonePrefix}${String(start + i).padStart(11 - phonePrefix.length, '0')}`,
              nickname: '',
              created_at: now,
            })),
          )
          .returning('id')
          .execute();
        const batch = made.map(() => randomBytes(32).toString('hex'));
        tokens.push(...batch);
        await trx
          .insertInto('member_tokens')
          .values(
            made.map((row, i) => ({
              token_hash: hashToken(batch[i]!),
              member_id: row.id,
              created_at: now,
              // A token never used counts as ended after the idle time; these are in use.
              last_used_at: now,
              revoked_at: null,
            })),
          )
          .execute();
      }
    });
  } finally {
    await db.close();
  }
  return tokens;
}
