/*
 * Soak: 200 connections on the hot reads for SOAK_S seconds (60 unless
 * BENCH_SOAK_S says otherwise) while members sign in, one every 100 ms.
 * Goals: no error, no time-out, and the server's heap after the run within
 * 20 % of its heap after the warm-up (both after a full collection).
 * The nonce store holds every nonce of the signature window by design; its
 * share (entries × the bytes one costs, measured by the server process) is
 * left out of the comparison and shown.
 * Loopback only. Run: npx tsx server/bench/soak.ts
 */
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { RawResult } from 'autocannon';
import { calendarDate } from '../src/lib/calendar.js';
import type { LoadJob } from './load.js';
import { signedHeaders } from './load.js';
import type { BenchMessage, BenchTargets } from './soak-server.js';

const CONNECTIONS = 200;
const SOAK_S = Number(process.env.BENCH_SOAK_S ?? 60);
const WARMUP_S = 10;
const SIGN_IN_EVERY_MS = 100;
const MAX_GROWTH = 0.2;

const signIns = Math.ceil((SOAK_S * 1000) / SIGN_IN_EVERY_MS) + 10;
const child = fork(fileURLToPath(new URL('./soak-server.ts', import.meta.url)), {
  execArgv: [...process.execArgv, '--expose-gc'],
  env: { ...process.env, BENCH_MEMBERS: String(signIns) },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const targets = await new Promise<BenchTargets>((resolve, reject) => {
  child.once('message', (message) => resolve(message as BenchTargets));
  child.once('exit', (code) => reject(new Error(`the bench servers stopped (exit ${code})`)));
});
const send = (message: BenchMessage) => child.send(message);
interface Memory {
  heapUsed: number;
  rss: number;
  nonces: number;
  nonceBytes: number;
}
/** The heap without the nonce store, which holds every nonce of the last 5 minutes by design. */
const ownHeap = (memory: Memory) => memory.heapUsed - memory.nonces * memory.nonceBytes;
const memory = () =>
  new Promise<Memory>((resolve) => {
    child.once('message', (message) => resolve(message as Memory));
    send('memory');
  });

const month = calendarDate(Date.now(), targets.timeZone).month;
const reads: Array<Pick<LoadJob, 'apiPath' | 'body'>> = [
  { apiPath: 'Banner/bannerData', body: '' },
  { apiPath: 'News/newsList', body: 'page=1&cateid=2' },
  { apiPath: 'Course/courseList', body: 'page=1' },
  {
    apiPath: 'member/signInfo',
    body: new URLSearchParams({ uid: targets.memberToken, month: String(month) }).toString(),
  },
];
const loaders: ChildProcess[] = reads.map(() =>
  fork(fileURLToPath(new URL('./load.ts', import.meta.url)), { execArgv: process.execArgv }),
);

async function readLoad(duration: number): Promise<RawResult[]> {
  return Promise.all(
    loaders.map(
      (loader, index) =>
        new Promise<RawResult>((resolve) => {
          loader.once('message', (message) => resolve(message as RawResult));
          const job: LoadJob = {
            url: targets.serverUrl,
            connections: CONNECTIONS / loaders.length,
            duration,
            credentials: targets.credentials,
            device: `soak-reader-${index}`,
            index,
            // Enough for the whole run: a signature used twice is a replay, refused.
            signatures: duration * 3000,
            ...reads[index],
          };
          loader.send(job);
        }),
    ),
  );
}

/** Members signing in, one after another, until `stop` says so. */
async function signInStream(stop: () => boolean): Promise<{ ok: number; failed: number }> {
  let ok = 0;
  let failed = 0;
  for (const token of targets.moreTokens) {
    if (stop()) break;
    const started = Date.now();
    try {
      const response = await fetch(`${targets.serverUrl}api/member/sign`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...signedHeaders(targets.credentials, `soak-signer-${ok + failed}`),
        },
        body: new URLSearchParams({ uid: token }).toString(),
        signal: AbortSignal.timeout(10_000),
      });
      const envelope = (await response.json()) as { code: number };
      if (envelope.code === 200) ok += 1;
      else failed += 1;
    } catch {
      failed += 1;
    }
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, SIGN_IN_EVERY_MS - (Date.now() - started))),
    );
  }
  return { ok, failed };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 3000));

try {
  await readLoad(WARMUP_S);
  // Connections closed and buffers drained before each reading.
  await settle();
  const warm = await memory();
  let running = true;
  const stream = signInStream(() => !running);
  const results = await readLoad(SOAK_S);
  running = false;
  const signed = await stream;
  await settle();
  const after = await memory();

  const sum = (pick: (result: RawResult) => number) =>
    results.reduce((total, result) => total + pick(result), 0);
  const completed = sum((result) => result.totalCompletedRequests);
  const errors = sum((result) => result.errors);
  const timeouts = sum((result) => result.timeouts);
  const non2xx = sum((result) => result.non2xx);
  const growth = (ownHeap(after) - ownHeap(warm)) / ownHeap(warm);
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `\n${CONNECTIONS} connections on ${reads.length} hot reads for ${SOAK_S} s, a sign-in every ${SIGN_IN_EVERY_MS} ms`,
  );
  console.table({
    reads: { value: completed, 'per second': Math.round(completed / SOAK_S) },
    'sign-ins': { value: signed.ok, 'per second': (signed.ok / SOAK_S).toFixed(1) },
    'errors + non-2xx': { value: errors + non2xx + signed.failed, 'per second': '' },
    timeouts: { value: timeouts, 'per second': '' },
    'heap after warm-up': { value: mb(warm.heapUsed), 'per second': '' },
    'heap after the run': { value: mb(after.heapUsed), 'per second': '' },
    'heap without nonces, warm-up → end': {
      value: `${mb(ownHeap(warm))} → ${mb(ownHeap(after))}`,
      'per second': `${(growth * 100).toFixed(1)} %`,
    },
    'rss after the run': { value: mb(after.rss), 'per second': '' },
    'nonces kept (warm-up, end)': { value: `${warm.nonces}, ${after.nonces}`, 'per second': '' },
  });
  const problems = [
    ...(errors + non2xx + signed.failed > 0 ? [`${errors + non2xx + signed.failed} failed requests`] : []),
    ...(timeouts > 0 ? [`${timeouts} time-outs`] : []),
    ...(growth > MAX_GROWTH ? [`the heap grew ${(growth * 100).toFixed(1)} %`] : []),
  ];
  if (problems.length > 0) {
    console.error(`✗ soak: ${problems.join(', ')}`);
    process.exitCode = 1;
  } else {
    console.log('soak goals met: 0 errors, 0 time-outs, heap within 20 %');
  }
} finally {
  send('close');
  for (const loader of loaders) loader.kill();
}
