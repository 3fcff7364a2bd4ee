/*
 * Server throughput: a signed "Banner/bannerData", a signed
 * "member/signInfo" and a signed "News/newsList" against a bare Fastify hello-world on the same
 * machine, 100 connections, every request with a fresh nonce and token.
 * Run: npx tsx server/bench/throughput.ts
 * BENCH_ONLY=<name prefix> runs one case; BENCH_PROFILE=1 writes the
 * servers' CPU profile to /tmp/lumora-bench-profile.
 */
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { RawResult } from 'autocannon';
import { calendarDate } from '../src/modules/sign/calendar.js';
import type { LoadJob } from './load.js';
import { signedHeaders } from './load.js';
import type { BenchMessage, BenchTargets } from './servers.js';

const CONNECTIONS = 100;
/** Load generators, each with its share of the connections; the same for every case. */
const LOAD_PROCESSES = 4;
const DURATION_S = 5;
const WARMUP_S = 1;
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 20;
const DEVICE = 'bench-device-0001';
const BARE = 'bare Fastify hello-world';

function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
}

const child = fork(fileURLToPath(new URL('./servers.ts', import.meta.url)), {
  execArgv: [
    ...process.execArgv,
    ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/lumora-bench-profile'] : []),
  ],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const targets = await new Promise<BenchTargets>((resolve, reject) => {
  child.once('message', (message) => resolve(message as BenchTargets));
  child.once('exit', (code) => reject(new Error(`the bench servers stopped (exit ${code})`)));
});
const loaders = Array.from({ length: LOAD_PROCESSES }, () =>
  fork(fileURLToPath(new URL('./load.ts', import.meta.url)), { execArgv: process.execArgv }),
);
await Promise.all(loaders.map(started));

interface Case {
  name: string;
  url: string;
  /** A signed form POST to this API path; the bare server gets a plain GET. */
  apiPath?: string;
  body?: string;
}

const month = calendarDate(Date.now(), targets.timeZone).month;
const cases: Case[] = [
  { name: BARE, url: targets.bareUrl },
  { name: 'Banner/bannerData (signed)', url: targets.serverUrl, apiPath: 'Banner/bannerData', body: '' },
  {
    name: 'member/signInfo (signed)',
    url: targets.serverUrl,
    apiPath: 'member/signInfo',
    body: new URLSearchParams({ uid: targets.memberToken, month: String(month) }).toString(),
  },
  // The News tab's page: a category with its sub-categories' articles, newest first.
  {
    name: 'News/newsList (signed)',
    url: targets.serverUrl,
    apiPath: 'News/newsList',
    body: 'page=1&cateid=2',
  },
];

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  refused: number;
  statusCodes: Record<string, { count: number }>;
}

/** All load generators at once on `target`; their latencies merged, their requests summed. */
async function load(target: Case, duration: number): Promise<Figures> {
  const job: LoadJob = {
    url: target.url,
    connections: Math.floor(CONNECTIONS / LOAD_PROCESSES),
    duration,
    credentials: targets.credentials,
    device: DEVICE,
    ...(target.apiPath === undefined ? {} : { apiPath: target.apiPath, body: target.body ?? '' }),
  };
  const results = await Promise.all(
    loaders.map(
      (loader) =>
        new Promise<RawResult>((resolve) => {
          loader.once('message', (message) => resolve(message as RawResult));
          loader.send(job);
        }),
    ),
  );
  const merged = autocannon.aggregateResult(results, { url: target.url, connections: CONNECTIONS });
  const completed = results.reduce((sum, result) => sum + result.totalCompletedRequests, 0);
  const seconds = Math.max(...results.map((result) => result.duration));
  return {
    rps: completed / seconds,
    p50: merged.latency.p50,
    p99: merged.latency.p99,
    refused: merged.non2xx + merged.errors + merged.timeouts,
    statusCodes: merged.statusCodeStats,
  };
}

/** One request by hand first: the answer must be the envelope with code 200, not just any 2xx. */
async function checkAnswer(target: Case): Promise<void> {
  if (target.apiPath === undefined) return;
  const response = await fetch(`${target.url}api/${target.apiPath}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...signedHeaders(targets.credentials, DEVICE),
    },
    body: target.body ?? '',
  });
  const envelope = (await response.json()) as { code: unknown };
  if (response.status !== 200 || envelope.code !== 200) {
    throw new Error(`${target.name} answered ${response.status} ${JSON.stringify(envelope)}`);
  }
}

function figures(result: Figures) {
  return { 'requests/s': Math.round(result.rps), 'p50 ms': result.p50, 'p99 ms': result.p99 };
}

const rows: Array<{ name: string; result: Figures }> = [];
let failures = 0;
try {
  const only = process.env.BENCH_ONLY;
  for (const target of cases.filter((c) => only === undefined || c.name.startsWith(only))) {
    await checkAnswer(target);
    await load(target, WARMUP_S);
    const result = await load(target, DURATION_S);
    if (result.refused > 0) {
      failures += 1;
      console.error(
        `✗ ${target.name}: ${result.refused} refused, failed or timed-out requests`,
        JSON.stringify(result.statusCodes),
      );
    }
    rows.push({ name: target.name, result });
  }
} finally {
  child.send('close' satisfies BenchMessage);
  for (const loader of loaders) loader.kill();
}

const bare = rows.find((row) => row.name === BARE);
const table = rows.map(({ name, result }) => {
  if (name === BARE) return { endpoint: name, ...figures(result), 'ratio to bare': '1.00', goals: '' };
  if (bare === undefined) return { endpoint: name, ...figures(result), 'ratio to bare': '-', goals: '' };
  const ratio = result.rps / bare.result.rps;
  const met = ratio >= GOAL_RATIO && result.p99 < GOAL_P99_MS;
  return {
    endpoint: name,
    ...figures(result),
    'ratio to bare': ratio.toFixed(2),
    goals: met ? 'met' : 'MISSED',
  };
});
console.log(
  `\n${CONNECTIONS} connections over ${LOAD_PROCESSES} load processes, no pipelining, ${DURATION_S} s each after ${WARMUP_S} s of warm-up;` +
    ` goals: ratio ≥ ${GOAL_RATIO}, p99 < ${GOAL_P99_MS} ms`,
);
console.table(table);
if (failures > 0) {
  console.error('The bench saw refused or failed requests: its figures do not count.');
  process.exit(1);
}
