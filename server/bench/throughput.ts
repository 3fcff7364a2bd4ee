/*
 * Server throughput, every request with a fresh nonce and token, 100
 * connections: signed "Banner/bannerData", "member/signInfo" and
 * "News/newsList", and daily sign-ins of distinct members, against a bare
 * Fastify 5 form POST of the same answer size measured in the same run
 * (and a second one doing only the signature check, the JSON headers and
 * the log line that every Lumora request carries);
 * Lumora as one process (LUMORA_WORKERS=1) and as four workers.
 * Run: npx tsx server/bench/throughput.ts
 * BENCH_ONLY=<name prefix> runs the cases whose name starts with it;
 * BENCH_LIMITS=1 runs Lumora with its rate limits on (far above what is reached);
 * BENCH_PROFILE=<folder> writes each Lumora process's CPU profile there.
 */
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database.js';
import { calendarDate } from '../src/lib/calendar.js';
import { reportFigure } from '../../scripts/lib/bench-rows.mjs';
import type { LoadJob, LoaderMessage, Measured } from './load.js';
import { signedHeaders } from './load.js';
import type { Running } from './servers.js';
import {
  addMembers,
  benchCredentials,
  cpuSeconds,
  startBare,
  startEssentials,
  startLumora,
} from './servers.js';

const CONNECTIONS = 100;
/** Load generators, each with its share of the connections; the same for every case. */
const LOAD_PROCESSES = 5;
const DURATION_S = 5;
/**
 * The one-process reads and both yardsticks are measured in turn this many
 * times: the machine's speed drifts between runs, and a ratio is only
 * fair between figures of one round. Each figure is its median round's.
 */
const ROUNDS = 3;
/** On the same connections, before the measured part. */
const WARMUP_S = 3;
const WORKERS = 4;
/** More than any case reaches, so no signature is used twice. */
const SIGNATURES_PER_S = 80_000;
const TIME_ZONE = 'Asia/Shanghai';
const DEVICE = 'bench-device-0001';
/** Enough distinct members for the sign-ins of a case, warm-up included, at the rates we reach. */
const SIGN_IN_MEMBERS = 90_000;
const GOALS = {
  bannerRatio: 0.7,
  signInfoRatio: 0.6,
  p99Ms: 20,
  workersRatio: 3.2,
  signInsPerS: 3000,
  signInP99Ms: 50,
  signInMaxMs: 250,
};

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  ok: number;
  refused: number;
  /** The server's CPU time (all its processes) per measured request, µs. */
  cpuUs: number;
  statusCodes: Record<string, { count: number }>;
}

const loaders = Array.from({ length: LOAD_PROCESSES }, () =>
  fork(fileURLToPath(new URL('./load.ts', import.meta.url)), { execArgv: process.execArgv }),
);

interface Case {
  name: string;
  apiPath: string;
  body?: string;
  /** Per request, in turn; split between the load generators so no two send the same. */
  bodies?: string[];
}

/** The value below which `share` of the sorted `values` lie. */
function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

/**
 * All load generators on `url`, started together once each has signed its
 * requests: a warm-up, then `duration` measured on the same connections;
 * their latencies merged, their requests summed.
 */
async function load(server: Running, target: Case, duration: number): Promise<Figures> {
  const { url } = server;
  const share = (index: number) => target.bodies?.filter((_, i) => i % LOAD_PROCESSES === index) ?? undefined;
  const answers = loaders.map(
    (loader) =>
      new Promise<Measured>((resolve) => {
        const onMessage = (message: LoaderMessage) => {
          if (!('measured' in message)) return;
          loader.off('message', onMessage);
          resolve(message.measured);
        };
        loader.on('message', onMessage);
      }),
  );
  await Promise.all(
    loaders.map(
      (loader, index) =>
        new Promise<void>((resolve) => {
          const onMessage = (message: LoaderMessage) => {
            if (!('ready' in message)) return;
            loader.off('message', onMessage);
            resolve();
          };
          loader.on('message', onMessage);
          const bodies = share(index);
          const job: LoadJob = {
            url,
            connections: CONNECTIONS / LOAD_PROCESSES,
            duration,
            warmup: WARMUP_S,
            credentials: benchCredentials,
            device: DEVICE,
            index,
            signatures: Math.ceil(((WARMUP_S + duration + 1) * SIGNATURES_PER_S) / LOAD_PROCESSES),
            apiPath: target.apiPath,
            body: target.body ?? '',
            ...(bodies === undefined ? {} : { bodies }),
          };
          loader.send(job);
        }),
    ),
  );
  for (const loader of loaders) loader.send('go');
  const at = (seconds: number) =>
    new Promise<number>((resolve) => setTimeout(() => resolve(cpuSeconds(server.pid)), seconds * 1000));
  const [cpuFrom, cpuTo] = await Promise.all([at(WARMUP_S), at(WARMUP_S + duration)]);
  const results = await Promise.all(answers);
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const statusCodes: Record<string, { count: number }> = {};
  for (const result of results) {
    for (const [code, count] of Object.entries(result.statusCodes)) {
      statusCodes[code] = { count: (statusCodes[code]?.count ?? 0) + count };
    }
  }
  const round = (ms: number) => Math.round(ms * 10) / 10;
  return {
    rps: latencies.length / duration,
    p50: round(percentile(latencies, 0.5)),
    p99: round(percentile(latencies, 0.99)),
    max: round(latencies.at(-1) ?? NaN),
    ok: statusCodes['200']?.count ?? 0,
    refused: results.reduce((sum, result) => sum + result.refused, 0),
    cpuUs: ((cpuTo - cpuFrom) * 1e6) / latencies.length,
    statusCodes,
  };
}

/** One request by hand: the answer must be the envelope with code 200, not just any 2xx. */
async function answerOf(url: string, apiPath: string, body: string): Promise<string> {
  const response = await fetch(`${url}api/${apiPath}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...signedHeaders(benchCredentials, DEVICE),
    },
    body,
  });
  const text = await response.text();
  const { code } = JSON.parse(text) as { code: unknown };
  if (response.status !== 200 || (code !== 200 && apiPath !== 'bare')) {
    throw new Error(`${apiPath} answered ${response.status} ${text.slice(0, 200)}`);
  }
  return text;
}

const only = process.env.BENCH_ONLY;
const wanted = (name: string) => only === undefined || name.startsWith(only);
/** Every round's figures, by label. */
const results = new Map<string, Figures[]>();
let failures = 0;

/** Warms up and measures, records under `label`; refused requests void the run. */
async function measure(label: string, server: Running, target: Case, check = true): Promise<Figures> {
  if (check && target.bodies === undefined) await answerOf(server.url, target.apiPath, target.body ?? '');
  const result = await load(server, target, DURATION_S);
  if (result.refused > 0) {
    failures += 1;
    console.error(`✗ ${label}: ${result.refused} refused or failed`, JSON.stringify(result.statusCodes));
  }
  const rounds = results.get(label) ?? [];
  rounds.push(result);
  results.set(label, rounds);
  console.log(
    `${label} #${rounds.length}: ${Math.round(result.rps)} req/s, p50 ${result.p50} ms, p99 ${result.p99} ms, max ${result.max} ms, ${Math.round(result.cpuUs)} µs CPU per request`,
  );
  return result;
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-'));
const running: Running[] = [];
try {
  // The first start creates, migrates and seeds the database; the members come after.
  let lumora = await startLumora(dataDir, 1);
  running.push(lumora);
  const [reader] = await addMembers(dataDir, 1, '138');
  const signers1 = await addMembers(dataDir, SIGN_IN_MEMBERS, '137');
  const signersN = await addMembers(dataDir, SIGN_IN_MEMBERS, '136');
  const month = calendarDate(Date.now(), TIME_ZONE).month;
  const reads: Case[] = [
    { name: 'Banner/bannerData', apiPath: 'Banner/bannerData', body: '' },
    {
      name: 'member/signInfo',
      apiPath: 'member/signInfo',
      body: new URLSearchParams({ uid: reader!, month: String(month) }).toString(),
    },
    { name: 'News/newsList', apiPath: 'News/newsList', body: 'page=1&cateid=2' },
  ];
  const signIns = (tokens: string[]): Case => ({
    name: 'member/sign',
    apiPath: 'member/sign',
    bodies: tokens.map((token) => `uid=${token}`),
  });

  const bannerAnswer = await answerOf(lumora.url, 'Banner/bannerData', '');
  for (let round = 0; round < ROUNDS; round += 1) {
    const bare = await startBare(bannerAnswer);
    running.push(bare);
    await measure('bare', bare, { name: 'bare', apiPath: 'bare', body: '' });
    await bare.stop();
    const essentials = await startEssentials(bannerAnswer);
    running.push(essentials);
    await measure('essentials', essentials, { name: 'essentials', apiPath: 'bare', body: '' });
    await essentials.stop();
    for (const target of reads.filter((c) => wanted(c.name)))
      await measure(`${target.name} ×1`, lumora, target);
  }
  if (wanted('member/sign')) await measure('member/sign ×1', lumora, signIns(signers1));
  await lumora.stop();

  lumora = await startLumora(dataDir, WORKERS);
  running.push(lumora);
  for (const target of reads.slice(0, 2).filter((c) => wanted(c.name))) {
    await measure(`${target.name} ×${WORKERS}`, lumora, target);
  }
  if (wanted('member/sign')) await measure(`member/sign ×${WORKERS}`, lumora, signIns(signersN));
  await lumora.stop();

  // Every acknowledged sign-in is in the database.
  const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'lumora.sqlite') });
  const stored = await db.kysely
    .selectFrom('sign_ins')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  await db.close();
  const acknowledged = [...results]
    .filter(([label]) => label.startsWith('member/sign '))
    .flatMap(([, rounds]) => rounds)
    .reduce((sum, r) => sum + r.ok, 0);
  // Warm-up sign-ins are stored too, so at least the measured ones must be.
  if (Number(stored.count) < acknowledged) {
    failures += 1;
    console.error(`✗ ${acknowledged} sign-ins acknowledged, ${stored.count} stored`);
  }
} finally {
  for (const server of running) await server.stop();
  for (const loader of loaders) loader.kill();
  await rm(dataDir, { recursive: true, force: true });
}

type Summary = Pick<Figures, 'rps' | 'p99' | 'max' | 'cpuUs'>;
const middle = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
/** Each figure of `label` as the median of its rounds. */
function summaryOf(label: string): Summary | undefined {
  const rounds = results.get(label);
  if (rounds === undefined || rounds.length === 0) return undefined;
  const of = (pick: (figures: Figures) => number) => middle(rounds.map(pick));
  return { rps: of((r) => r.rps), p99: of((r) => r.p99), max: of((r) => r.max), cpuUs: of((r) => r.cpuUs) };
}
/** `label`'s rate over `yardstick`'s, round by round: their median and range. */
function ratioOf(label: string, yardstick: string): { median: number; text: string } | undefined {
  const ours = results.get(label);
  const theirs = results.get(yardstick);
  if (ours === undefined || theirs === undefined) return undefined;
  const ratios = ours.map((figures, round) => figures.rps / (theirs[round]?.rps ?? NaN));
  const median = middle(ratios);
  const range =
    ratios.length > 1 ? ` (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})` : '';
  return { median, text: `${median.toFixed(2)}×${range}` };
}

const bare = summaryOf('bare');
const area = `Server, ${CONNECTIONS} connections, ${DURATION_S} s${ROUNDS > 1 ? `, one process: median of ${ROUNDS} rounds` : ''}`;
const rate = (figures: Summary) =>
  `${Math.round(figures.rps)} req/s, p99 ${figures.p99} ms, ${Math.round(figures.cpuUs)} µs CPU each`;
const yardstick = bare ? `bare Fastify form POST ${rate(bare)}` : '';
const essentials = summaryOf('essentials');
const essentialsRatio = ratioOf('essentials', 'bare');
if (essentials && essentialsRatio) {
  reportFigure({
    area,
    figure: 'Fastify 5 with only the signature, nonce, JSON headers and log line (yardstick)',
    value: `${rate(essentials)}, ${essentialsRatio.text} bare`,
    yardstick,
  });
}
function readRow(name: string, ratioGoal: number | null): void {
  const one = summaryOf(`${name} ×1`);
  if (one === undefined) return;
  const ratio = ratioOf(`${name} ×1`, 'bare');
  const ofEssentials = ratioOf(`${name} ×1`, 'essentials');
  reportFigure({
    area,
    figure: `${name}, 1 process`,
    value: `${rate(one)}, ${ratio?.text ?? '?'} bare, ${ofEssentials?.text ?? '?'} the essentials`,
    goal: ratioGoal === null ? '' : `≥ ${ratioGoal}× bare, p99 < ${GOALS.p99Ms} ms`,
    met: ratioGoal === null ? null : (ratio?.median ?? 0) >= ratioGoal && one.p99 < GOALS.p99Ms,
    yardstick,
  });
  const many = summaryOf(`${name} ×${WORKERS}`);
  if (many === undefined) return;
  const scale = many.rps / one.rps;
  reportFigure({
    area,
    figure: `${name}, ${WORKERS} workers`,
    value: `${rate(many)} (${scale.toFixed(2)}× 1 process)`,
    goal: `≥ ${GOALS.workersRatio}× 1 process`,
    met: scale >= GOALS.workersRatio,
    yardstick,
  });
}
readRow('Banner/bannerData', GOALS.bannerRatio);
readRow('member/signInfo', GOALS.signInfoRatio);
readRow('News/newsList', null);
// The sign-in goal holds for the server as it runs by default, with workers (four here); one process is shown beside it.
const signOne = summaryOf('member/sign ×1');
const signMany = summaryOf(`member/sign ×${WORKERS}`);
const signRate = (figures: Summary) =>
  `${Math.round(figures.rps)}/s, p99 ${figures.p99} ms, max ${figures.max} ms`;
if (signOne) {
  reportFigure({
    area,
    figure: 'sign-ins of distinct members, 1 process',
    value: signRate(signOne),
    yardstick,
  });
}
if (signMany) {
  const fastEnough =
    signMany.rps >= GOALS.signInsPerS && signMany.p99 < GOALS.signInP99Ms && signMany.max < GOALS.signInMaxMs;
  reportFigure({
    area,
    figure: `sign-ins of distinct members, ${WORKERS} workers`,
    value: signRate(signMany),
    goal: `≥ ${GOALS.signInsPerS}/s, p99 < ${GOALS.signInP99Ms} ms, max < ${GOALS.signInMaxMs} ms, ≥ 1 process`,
    met: fastEnough && (signOne === undefined || signMany.rps >= signOne.rps * 0.95),
    yardstick,
  });
}
if (failures > 0) {
  console.error('The bench saw refused or failed requests: its figures do not count.');
  process.exit(1);
}
