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
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/database.js';
import { calendarDate } from '../src/lib/calendar.js';
import { reportFigure } from '../../scripts/lib/bench-rows.mjs';
import type { Case, Figures } from './http-load.js';
import { LoadRunner, answerOf, median as middle } from './http-load.js';
import type { Running } from './servers.js';
import { addMembers, startBare, startEssentials, startLumora } from './servers.js';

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
const TIME_ZONE = 'Asia/Shanghai';
/**
 * Distinct members for the sign-ins of a case, warm-up included: four
 * workers reached 12,600/s, which used up 90,000 and signed some in twice
 * (409). This lasts to about 27,000/s; a case that runs out says so.
 */
const SIGN_IN_MEMBERS = 250_000;
/** Reads against the essentials yardstick of the same round: what every signed request must do anyway. */
const GOALS = {
  bannerOfEssentials: 0.85,
  signInfoOfEssentials: 0.5,
  /** p99 within this many times the mean latency: no stalls. */
  p99OfMean: 2.5,
  workersRatio: 3.5,
  signInsPerS: 3000,
  signInP99Ms: 50,
  signInMaxMs: 250,
};

const runner = new LoadRunner(LOAD_PROCESSES, CONNECTIONS, WARMUP_S);
const load = (server: Running, target: Case, duration: number) => runner.load(server, target, duration);

const only = process.env.BENCH_ONLY;
const wanted = (name: string) => only === undefined || name.startsWith(only);
/** Every round's figures, by label. */
const results = new Map<string, Figures[]>();
let failures = 0;

/** Warms up and measures, records under `label`; refused requests void the run. */
async function measure(label: string, server: Running, target: Case, check = true): Promise<Figures> {
  if (check && target.bodies === undefined && target.apiPath !== undefined)
    await answerOf(server.url, target.apiPath, target.body ?? '');
  const result = await load(server, target, DURATION_S);
  if (result.bodiesReused > 0) {
    // Not the server's refusal: the case sent a sign-in twice, which is rightly refused.
    failures += 1;
    console.error(
      `✗ ${label}: the bench ran out of distinct bodies (${target.bodies?.length}); ${result.bodiesReused} sent again`,
    );
  }
  if (result.signedLate > 0) console.log(`  (${result.signedLate} requests signed during the run)`);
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

  // What the load generators reach against a server that scales: the ceiling of the workers' cases.
  const bareMany = await startBare(bannerAnswer, WORKERS);
  running.push(bareMany);
  await measure(`bare ×${WORKERS}`, bareMany, { name: 'bare', apiPath: 'bare', body: '' });
  await bareMany.stop();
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
  runner.close();
  await rm(dataDir, { recursive: true, force: true });
}

type Summary = Pick<Figures, 'rps' | 'p99' | 'max' | 'cpuUs' | 'mean'>;
/** Each figure of `label` as the median of its rounds. */
function summaryOf(label: string): Summary | undefined {
  const rounds = results.get(label);
  if (rounds === undefined || rounds.length === 0) return undefined;
  const of = (pick: (figures: Figures) => number) => middle(rounds.map(pick));
  return {
    rps: of((r) => r.rps),
    p99: of((r) => r.p99),
    max: of((r) => r.max),
    cpuUs: of((r) => r.cpuUs),
    mean: of((r) => r.mean),
  };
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
const bareMany = summaryOf(`bare ×${WORKERS}`);
if (bare && bareMany) {
  reportFigure({
    area,
    figure: `bare Fastify form POST, ${WORKERS} cluster workers (what the load reaches)`,
    value: `${rate(bareMany)} (${(bareMany.rps / bare.rps).toFixed(2)}× 1 process)`,
    yardstick,
  });
}
function readRow(name: string, ofEssentialsGoal: number | null): void {
  const one = summaryOf(`${name} ×1`);
  if (one === undefined) return;
  const ratio = ratioOf(`${name} ×1`, 'bare');
  const ofEssentials = ratioOf(`${name} ×1`, 'essentials');
  const steady = one.p99 <= GOALS.p99OfMean * one.mean;
  reportFigure({
    area,
    figure: `${name}, 1 process`,
    value: `${rate(one)}, mean ${one.mean} ms, ${ratio?.text ?? '?'} bare, ${ofEssentials?.text ?? '?'} the essentials`,
    goal:
      ofEssentialsGoal === null
        ? `p99 ≤ ${GOALS.p99OfMean}× the mean`
        : `≥ ${ofEssentialsGoal}× the essentials, p99 ≤ ${GOALS.p99OfMean}× the mean`,
    met: steady && (ofEssentialsGoal === null || (ofEssentials?.median ?? 0) >= ofEssentialsGoal),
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
readRow('Banner/bannerData', GOALS.bannerOfEssentials);
readRow('member/signInfo', GOALS.signInfoOfEssentials);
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
