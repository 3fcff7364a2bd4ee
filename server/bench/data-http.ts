/*
 * What the phone's reads and the console's dashboard cost over HTTP as the
 * data grows: a real server process (one, as the per-process figures are)
 * on the bench's generated database, empty, at a school's size and (with
 * LUMORA_BENCH_10X=1) at ten times that; 100 connections, CPU per request
 * and p99, the median of three rounds. Beside them: the dashboard under
 * staff load, members' signInfo while a staff member reloads the dashboard
 * every second, and sign-ins of distinct members on workers at the largest
 * size, none lost.
 * Run: npx tsx server/bench/data-http.ts
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SESSION_COOKIE } from '@lumora/protocol/console';
import { reportFigure } from '../../scripts/lib/bench-rows.mjs';
import { openDatabase, sqliteHandleOf } from '../src/db/database.js';
import { calendarDate } from '../src/lib/calendar.js';
import { hashToken } from '../src/modules/staff/sessions.js';
import type { Case, Figures } from './http-load.js';
import { LoadRunner, answerOf, median, percentile } from './http-load.js';
import { EMPTY, SCHOOL, TEN_SCHOOLS, generate } from './school-data.js';
import type { Running } from './servers.js';
import { addMembers, startLumora } from './servers.js';

const CONNECTIONS = 100;
/** A few staff at their screens at once. */
const STAFF_CONNECTIONS = 10;
const LOAD_PROCESSES = 5;
const ROUNDS = 3;
const WARMUP_S = 1;
const DURATION_S = 3;
const WORKERS = 4;
const TIME_ZONE = 'Asia/Shanghai';
const SIGN_IN_MEMBERS = 60_000;
const GOALS = {
  growth: 1.5,
  dashboardP99Ms: 50,
  besideDashboard: 1.2,
  signInsPerS: 3000,
  signInP99Ms: 50,
  signInMaxMs: 250,
};

const runner = new LoadRunner(LOAD_PROCESSES, CONNECTIONS, WARMUP_S);
const load = () => os.loadavg()[0]!.toFixed(1);
const sizes = [EMPTY, SCHOOL, ...(process.env.LUMORA_BENCH_10X === '1' ? [TEN_SCHOOLS] : [])];
const largest = sizes.at(-1)!;
let failures = 0;

interface Summary {
  cpuUs: number;
  p99: number;
  rps: number;
  max: number;
  load: string;
}

/** `rounds` runs of `target`: each figure the median of its rounds. */
async function rounds(label: string, server: Running, target: Case, count = ROUNDS): Promise<Summary> {
  if (target.apiPath !== undefined && target.bodies === undefined)
    await answerOf(server.url, target.apiPath, target.body ?? '');
  const runs: Figures[] = [];
  for (let round = 0; round < count; round++) {
    const result = await runner.load(server, target, DURATION_S);
    if (result.refused > 0) {
      failures += 1;
      console.error(`✗ ${label}: ${result.refused} refused or failed`, JSON.stringify(result.statusCodes));
    }
    runs.push(result);
    console.log(
      `${label} #${round + 1}: ${Math.round(result.rps)} req/s, p99 ${result.p99} ms, ${Math.round(result.cpuUs)} µs CPU per request (load ${load()})`,
    );
  }
  const of = (pick: (figures: Figures) => number) => median(runs.map(pick));
  return {
    cpuUs: of((r) => r.cpuUs),
    p99: of((r) => r.p99),
    rps: of((r) => r.rps),
    max: of((r) => r.max),
    load: load(),
  };
}

/** A staff member with a live session, written into the database; the session's cookie value. */
async function staffCookie(db: ReturnType<typeof openDatabase>): Promise<string> {
  const now = Date.now();
  const staff = await db.kysely
    .insertInto('staff_accounts')
    .values({
      username: `bench-${randomBytes(4).toString('hex')}`,
      display_name: 'bench',
      role: 'admin',
      // Never logged in with: the session below is the bench's way in.
      password_hash: '!',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = randomBytes(32).toString('hex');
  await db.kysely
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(token),
      staff_id: staff.id,
      created_at: now,
      last_seen_at: now,
      revoked_at: null,
      address: '127.0.0.1',
    })
    .execute();
  return `${SESSION_COOKIE}=${token}`;
}

/**
 * The p99 of `target` alone, then while the dashboard is fetched once a
 * second from here, as a staff member with the page open reloading.
 */
async function besideDashboard(server: Running, target: Case, cookie: string) {
  const alone: number[] = [];
  const reloaded: number[] = [];
  const dashboardMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    alone.push((await runner.load(server, target, DURATION_S)).p99);
    const timer = setInterval(() => {
      const started = performance.now();
      void fetch(`${server.url}admin/api/dashboard`, { headers: { cookie } }).then(async (response) => {
        await response.arrayBuffer();
        if (response.status !== 200) failures += 1;
        dashboardMs.push(performance.now() - started);
      });
    }, 1000);
    try {
      reloaded.push((await runner.load(server, target, DURATION_S)).p99);
    } finally {
      clearInterval(timer);
    }
  }
  dashboardMs.sort((a, b) => a - b);
  return {
    alone: median(alone),
    reloaded: median(reloaded),
    dashboardP99: percentile(dashboardMs, 0.99),
    load: load(),
  };
}

const phone = new Map<string, Map<string, Summary>>();
const area = `Over HTTP, one process, ${CONNECTIONS} connections (median of ${ROUNDS} rounds of ${DURATION_S} s)`;
const text = (s: Summary) =>
  `${Math.round(s.cpuUs)} µs CPU, p99 ${s.p99} ms, ${Math.round(s.rps)} req/s (load ${s.load})`;

try {
  for (const size of sizes) {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-http-'));
    const running: Running[] = [];
    try {
      // The first start creates, migrates and seeds the database; the data comes after.
      await (await startLumora(dataDir, 1)).stop();
      const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'lumora.sqlite') });
      let data;
      let cookie;
      try {
        const sqlite = sqliteHandleOf(db.kysely);
        if (sqlite === undefined) throw new Error('the bench generates SQLite data');
        const started = performance.now();
        data = generate(sqlite, size);
        console.log(`${size.name}: data made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
        cookie = await staffCookie(db);
      } finally {
        await db.close();
      }

      const lumora = await startLumora(dataDir, 1);
      running.push(lumora);
      const month = calendarDate(Date.now(), TIME_ZONE).month;
      const uid = data.reader.token;
      const reads: Case[] = [
        { name: 'News/newsList page 1', apiPath: 'News/newsList', body: `page=1&cateid=${data.bigCategory}` },
        { name: 'news/detail', apiPath: 'news/detail', body: `id=${data.article}` },
        { name: 'Course/courseList page 1', apiPath: 'Course/courseList', body: 'page=1' },
        {
          name: 'Jifen/newsList page 1',
          apiPath: 'Jifen/newsList',
          body: `page=1&cateid=${data.productCategory}`,
        },
        {
          name: 'Jifen/duihuanList page 1',
          apiPath: 'Jifen/duihuanList',
          body: new URLSearchParams({ page: '1', uid }).toString(),
        },
        {
          name: 'member/signInfo',
          apiPath: 'member/signInfo',
          body: new URLSearchParams({ uid, month: String(month) }).toString(),
        },
      ];
      for (const read of reads) {
        const figures = await rounds(`${size.name} · ${read.name}`, lumora, read);
        const bySize = phone.get(read.name) ?? new Map<string, Summary>();
        bySize.set(size.name, figures);
        phone.set(read.name, bySize);
      }

      const dashboard = await rounds(`${size.name} · console dashboard`, lumora, {
        name: 'dashboard',
        path: 'admin/api/dashboard',
        headers: { cookie },
        connections: STAFF_CONNECTIONS,
      });
      const goalNote = largest === TEN_SCHOOLS ? '' : ' (the goal is for 10×: LUMORA_BENCH_10X=1)';
      reportFigure({
        area,
        figure: `console dashboard, ${STAFF_CONNECTIONS} staff connections, ${size.name}`,
        value: text(dashboard),
        ...(size === largest
          ? {
              goal: `p99 ≤ ${GOALS.dashboardP99Ms} ms${goalNote}`,
              met: dashboard.p99 <= GOALS.dashboardP99Ms,
            }
          : {}),
      });

      const signInfo = reads.at(-1)!;
      const beside = await besideDashboard(lumora, signInfo, cookie);
      const ratio = beside.reloaded / beside.alone;
      console.log(
        `${size.name} · member/signInfo p99 ${beside.alone} ms alone, ${beside.reloaded} ms beside the dashboard (its p99 ${beside.dashboardP99.toFixed(1)} ms)`,
      );
      reportFigure({
        area,
        figure: `member/signInfo while a staff member reloads the dashboard each second, ${size.name}`,
        value: `p99 ${beside.reloaded} ms, alone ${beside.alone} ms (${ratio.toFixed(2)}×); the dashboard's p99 meanwhile ${beside.dashboardP99.toFixed(1)} ms (load ${beside.load})`,
        goal: `≤ ${GOALS.besideDashboard}× its p99 alone`,
        met: ratio <= GOALS.besideDashboard,
      });
      await lumora.stop();

      if (size === largest) {
        const signers = await addMembers(dataDir, SIGN_IN_MEMBERS, '135');
        const workers = await startLumora(dataDir, WORKERS);
        running.push(workers);
        const before = await storedSignIns(dataDir);
        const signing: Case = {
          name: 'member/sign',
          apiPath: 'member/sign',
          bodies: signers.map((token) => `uid=${token}`),
        };
        const result = await runner.load(workers, signing, DURATION_S);
        await workers.stop();
        const stored = (await storedSignIns(dataDir)) - before;
        // Warm-up sign-ins are stored too, so at least the measured ones must be.
        const lost = Math.max(0, result.ok - stored);
        if (result.refused > 0 || lost > 0) failures += 1;
        const fast =
          result.rps >= GOALS.signInsPerS && result.p99 < GOALS.signInP99Ms && result.max < GOALS.signInMaxMs;
        reportFigure({
          area: `Over HTTP, ${WORKERS} workers, ${CONNECTIONS} connections, ${DURATION_S} s`,
          figure: `sign-ins of distinct members, ${size.name}`,
          value: `${Math.round(result.rps)}/s, p99 ${result.p99} ms, max ${result.max} ms, ${Math.round(result.cpuUs)} µs CPU each, ${result.ok} acknowledged, ${lost} lost, ${result.refused} refused (load ${load()})`,
          goal: `≥ ${GOALS.signInsPerS}/s, p99 < ${GOALS.signInP99Ms} ms, max < ${GOALS.signInMaxMs} ms, none lost${goalNote}`,
          met: fast && lost === 0 && result.refused === 0,
        });
      }
    } finally {
      for (const server of running) await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  runner.close();
}

async function storedSignIns(dataDir: string): Promise<number> {
  const db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'lumora.sqlite') });
  try {
    const row = await db.kysely
      .selectFrom('sign_ins')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  } finally {
    await db.close();
  }
}

for (const [name, bySize] of phone) {
  const empty = bySize.get(EMPTY.name);
  for (const size of sizes) {
    const figures = bySize.get(size.name);
    if (figures === undefined) continue;
    if (size === EMPTY || empty === undefined) {
      reportFigure({ area, figure: `${name}, ${size.name}`, value: text(figures) });
      continue;
    }
    const growth = figures.cpuUs / empty.cpuUs;
    reportFigure({
      area,
      figure: `${name}, ${size.name}`,
      value: `${text(figures)}, ${growth.toFixed(2)}× empty`,
      goal: `≤ ${GOALS.growth}× its CPU when empty`,
      met: growth <= GOALS.growth,
    });
  }
}
if (failures > 0) {
  console.error('The bench saw refused, failed or lost requests: its figures do not count.');
  process.exit(1);
}
