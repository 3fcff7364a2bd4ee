/*
 * Server throughput: a signed "Banner/bannerData" and a signed
 * "member/signInfo" against a bare Fastify hello-world on the same
 * machine, 100 connections, every request with a fresh nonce and token.
 * Run: npx tsx server/bench/throughput.ts
 * BENCH_ONLY=<name prefix> runs one case; BENCH_PROFILE=1 writes the
 * servers' CPU profile to /tmp/lumora-bench-profile.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { RawRequest, Result } from 'autocannon';
import { SIGNED_HEADERS, drawNonce, requestToken } from '@lumora/protocol/signing';
import { calendarDate } from '../src/modules/sign/calendar.js';
import type { BenchTargets } from './servers.js';

const CONNECTIONS = 100;
const DURATION_S = 5;
const WARMUP_S = 1;
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 20;
const DEVICE = 'bench-device-0001';
const BARE = 'bare Fastify hello-world';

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

function signed(request: RawRequest): RawRequest {
  const nonce = drawNonce(Math.random);
  return {
    ...request,
    headers: {
      ...request.headers,
      [SIGNED_HEADERS.token]: requestToken(targets.credentials, nonce, DEVICE),
      [SIGNED_HEADERS.nonce]: nonce,
      [SIGNED_HEADERS.timestamp]: String(Date.now()),
      [SIGNED_HEADERS.uuid]: DEVICE,
    },
  };
}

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
];

function load(target: Case, duration: number): Promise<Result> {
  if (target.apiPath === undefined)
    return autocannon({ url: target.url, connections: CONNECTIONS, duration });
  return autocannon({
    url: target.url,
    connections: CONNECTIONS,
    duration,
    requests: [
      {
        method: 'POST',
        path: `/api/${target.apiPath}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: target.body ?? '',
        setupRequest: signed,
      },
    ],
  });
}

/** One request by hand first: the answer must be the envelope with code 200, not just any 2xx. */
async function checkAnswer(target: Case): Promise<void> {
  if (target.apiPath === undefined) return;
  const request = signed({ headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  const response = await fetch(`${target.url}api/${target.apiPath}`, {
    method: 'POST',
    headers: request.headers,
    body: target.body ?? '',
  });
  const envelope = (await response.json()) as { code: unknown };
  if (response.status !== 200 || envelope.code !== 200) {
    throw new Error(`${target.name} answered ${response.status} ${JSON.stringify(envelope)}`);
  }
}

function figures(result: Result) {
  return {
    'requests/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
  };
}

const rows: Array<{ name: string; result: Result }> = [];
let failures = 0;
try {
  const only = process.env.BENCH_ONLY;
  for (const target of cases.filter((c) => only === undefined || c.name.startsWith(only))) {
    await checkAnswer(target);
    await load(target, WARMUP_S);
    const result = await load(target, DURATION_S);
    const refused = result.non2xx + result.errors + result.timeouts;
    if (refused > 0) {
      failures += 1;
      console.error(
        `✗ ${target.name}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} time-outs`,
        JSON.stringify(result.statusCodeStats),
      );
    }
    rows.push({ name: target.name, result });
  }
} finally {
  child.send('close');
}

const bare = rows.find((row) => row.name === BARE);
const table = rows.map(({ name, result }) => {
  if (name === BARE) return { endpoint: name, ...figures(result), 'ratio to bare': '1.00', goals: '' };
  if (bare === undefined) return { endpoint: name, ...figures(result), 'ratio to bare': '-', goals: '' };
  const ratio = result.requests.average / bare.result.requests.average;
  const met = ratio >= GOAL_RATIO && result.latency.p99 < GOAL_P99_MS;
  return {
    endpoint: name,
    ...figures(result),
    'ratio to bare': ratio.toFixed(2),
    goals: met ? 'met' : 'MISSED',
  };
});
console.log(
  `\n${CONNECTIONS} connections, ${DURATION_S} s each after ${WARMUP_S} s of warm-up;` +
    ` goals: ratio ≥ ${GOAL_RATIO}, p99 < ${GOAL_P99_MS} ms`,
);
console.table(table);
if (failures > 0) {
  console.error('The bench saw refused or failed requests: its figures do not count.');
  process.exit(1);
}
