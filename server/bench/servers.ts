/*
 * The bench's servers, each in processes of its own so the load generators
 * do not share their event loops: Lumora started as in production (its
 * main, `LUMORA_WORKERS` as asked, logging at info into a file in memory) on one data
 * folder, and a bare Fastify 5 form POST to compare with.
 */
import type { ChildProcess } from 'node:child_process';
import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database.js';
import { hashToken } from '../src/modules/member/tokens.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface Running {
  url: string;
  pid: number;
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
 * Resolves when `child` has written its announcement into `file`, which
 * comes once every worker listens (`/readyz` answers as soon as the first
 * does).
 */
async function announced(child: ChildProcess, file: string): Promise<void> {
  for (let tries = 0; tries < 600; tries += 1) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode})`);
    if ((await readFile(file, 'utf8')).includes('Lumora is running at')) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server never said it was running');
}

/** A new folder for a server's log, in memory where the machine has /dev/shm. */
function memoryLogDir(): Promise<string> {
  return mkdtemp(path.join(existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'lumora-log-'));
}

/** Node's flags for a CPU profile of a server process, when BENCH_PROFILE names a folder. */
const profile = process.env.BENCH_PROFILE
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
  : [];

/**
 * Lumora's main on `dataDir` with `workers` processes. Its log lines go to
 * a file in memory (/dev/shm where there is one): a pipe read by the bench
 * would make the server wait whenever the bench is slow to read, and
 * /dev/null would hide the announcement.
 */
export async function startLumora(dataDir: string, workers: number): Promise<Running> {
  // BENCH_LIMITS=1: both rate limits on, far above what a run reaches, so their cost (with workers, their IPC) counts too.
  const rateLimit = process.env.BENCH_LIMITS === '1' ? '1000000' : '0';
  const port = await freePort();
  const logDir = await memoryLogDir();
  const logFile = path.join(logDir, 'stdout.log');
  const out = openSync(logFile, 'w');
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMORA_WORKERS: String(workers),
      LUMORA_DATA_DIR: dataDir,
      LUMORA_DATABASE_URL: '',
      LUMORA_RATE_LIMIT: rateLimit,
      LUMORA_RATE_LIMIT_DEVICE: rateLimit,
      LUMORA_APP_DIR: path.join(dataDir, 'no-app'),
      LUMORA_APPID: benchCredentials.appid,
      LUMORA_APPKEY: benchCredentials.appkey,
    },
    stdio: ['ignore', out, 'inherit'],
  });
  closeSync(out);
  const url = `http://127.0.0.1:${port}/`;
  await untilHealthy(url, child);
  await announced(child, logFile);
  return {
    url,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await stopped(child);
      await rm(logDir, { recursive: true, force: true });
    },
  };
}

/** A yardstick server (`script` in this folder) answering a form POST at /api/bare with `answer`, in its own process. */
async function startYardstick(script: string, answer: string, env: Record<string, string>): Promise<Running> {
  const child = fork(fileURLToPath(new URL(script, import.meta.url)), {
    execArgv: [...process.execArgv, ...profile],
    env: { ...process.env, ...env, BARE_ANSWER: answer },
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve(message as number));
    child.once('exit', (code) => reject(new Error(`the ${script} server stopped (exit ${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await stopped(child);
    },
  };
}

/** A bare Fastify 5 that answers a form POST at /api/bare with `answer`; `workers` > 1: a cluster of them. */
export function startBare(answer: string, workers = 1): Promise<Running> {
  return startYardstick('./bare.ts', answer, { BARE_WORKERS: String(workers) });
}

/**
 * Fastify 5 with only Lumora's per-request essentials (signature and
 * nonce, the answer's headers, the log line) answering with `answer`;
 * its log in a file in memory, as Lumora's.
 */
export async function startEssentials(answer: string): Promise<Running> {
  const logDir = await memoryLogDir();
  const running = await startYardstick('./essentials.ts', answer, {
    ESSENTIALS_LOG: path.join(logDir, 'essentials.log'),
    LUMORA_APPID: benchCredentials.appid,
    LUMORA_APPKEY: benchCredentials.appkey,
  });
  return {
    ...running,
    async stop() {
      await running.stop();
      await rm(logDir, { recursive: true, force: true });
    },
  };
}

const CLOCK_TICKS_PER_S = 100;

/**
 * CPU time (user and system, seconds) that process `pid` and its
 * descendants (a primary's workers) have used so far; NaN where /proc
 * cannot tell. Time the machine gave to others is not in it, so it holds
 * on a busy machine better than a rate does.
 */
export async function cpuSeconds(pid: number): Promise<number> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command's closing parenthesis; utime and stime are the 14th and 15th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
    const children = (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8')).trim();
    const theirs = await Promise.all(
      children === '' ? [] : children.split(' ').map((c) => cpuSeconds(Number(c))),
    );
    return theirs.reduce((sum, seconds) => sum + seconds, own);
  } catch {
    return NaN;
  }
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
