/*
 * What the phone's reads and the console's lists cost as the data grows:
 * each measured on an empty database, at a school's size and (with
 * LUMORA_BENCH_10X=1) at ten times that, in the server's own process and
 * services (no HTTP), as CPU per call and p99 of the calls, the median of
 * three rounds. CPU per call is the figure to trust on a shared machine:
 * wall times move with the neighbours' load.
 * Run: npx tsx server/bench/data-size.ts
 */
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { reportFigure } from '../../scripts/lib/bench-rows.mjs';
import { sqliteHandleOf } from '../src/db/database.js';
import { forgetPageEnds } from '../src/db/paging.js';
import { dashboard } from '../src/modules/dashboard/service.js';
import { reviewQueue } from '../src/modules/forms/review-lists.js';
import { exchangePage } from '../src/modules/mall/exchanges.js';
import { exchangeList, productList } from '../src/modules/mall/service.js';
import { memberPage } from '../src/modules/member/directory.js';
import { coursePage } from '../src/modules/course/service.js';
import { newsPage, readArticle } from '../src/modules/news/service.js';
import { signInfo } from '../src/modules/sign/service.js';
import { calendarDate } from '../src/lib/calendar.js';
import { startTestServer } from '../src/testing.js';
import type { DataSize } from './school-data.js';
import { EMPTY, SCHOOL, TEN_SCHOOLS, generate } from './school-data.js';

/**
 * Odd on purpose of the median: with three rounds it is the middle figure, so one disturbed round
 * cannot set the result.
 */
const ROUNDS = 3;
const CALLS = 200;
const WARMUP = 20;
const DEEP_PAGE = 200;
/**
 * Upper bounds for the report at the end. growth, deepPage and besideDashboard are ratios: CPU
 * against the empty database, CPU against page 1 at the same size, and p99 against the p99 alone.
 * The two names ending in Ms are p99 limits in milliseconds.
 */
const GOALS = { growth: 1.5, deepPage: 2, dashboardP99Ms: 50, listP99Ms: 20, besideDashboard: 1.2 };

interface Figure {
  cpuUs: number;
  p99Ms: number;
  /** The machine's load average (1 min) when measured. */
  load: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give index 1, the middle one;
 * an even count gives the upper of the two middle values. The list must not be empty, since the
 * result is asserted to exist.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Calls run strictly one after another, so a time holds no waiting behind other calls. `before`
 * runs ahead of every call, warm-up included, and stays outside the timed span of p99; the CPU
 * reading spans the whole loop, so its work does count there.
 */
async function measure(call: () => Promise<unknown>, before?: () => void): Promise<Figure> {
  const rounds: Figure[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each round warms up anew, and these calls are left out of both the times and the CPU
    // reading, which starts after them.
    for (let i = 0; i < WARMUP; i++) {
      before?.();
      await call();
    }
    const times: number[] = [];
    const cpu = process.cpuUsage();
    for (let i = 0; i < CALLS; i++) {
      before?.();
      const start = performance.now();
      await call();
      times.push(performance.now() - start);
    }
    // Given the earlier reading, cpuUsage returns the difference in microseconds, for the whole
    // process and not just this call's work. User and system time are added and shared out: 60,000
    // µs over 200 calls is 300 µs each.
    const used = process.cpuUsage(cpu);
    times.sort((a, b) => a - b);
    // The p99 is picked by rank: 200 × 0.99 = 198, so index 197 of the sorted times, which leaves
    // two slower calls above it. The load here only fills the type; the real one is read once
    // after the last round.
    rounds.push({
      cpuUs: (used.user + used.system) / CALLS,
      p99Ms: times[Math.ceil(CALLS * 0.99) - 1]!,
      load: 0,
    });
  }
  // The two medians are taken separately, so the CPU figure and the p99 may come from different
  // rounds.
  return {
    cpuUs: median(rounds.map((r) => r.cpuUs)),
    p99Ms: median(rounds.map((r) => r.p99Ms)),
    load: os.loadavg()[0]!,
  };
}

/**
 * The p99 of `call`, made back to back for a few seconds, while `alongside`
 * (if any) runs every second on the same event loop, as a staff member's
 * dashboard does beside the members' requests (SQLite answers on the loop).
 */
async function p99While(call: () => Promise<unknown>, alongside?: () => Promise<unknown>): Promise<number> {
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The first tick comes a second after the start, so `alongside` gets only two or three runs in
    // a three-second round. Its promise is not awaited, which lets the measured calls go on while
    // it is under way.
    const timer = alongside === undefined ? undefined : setInterval(() => void alongside(), 1000);
    const times: number[] = [];
    const end = performance.now() + 3000;
    // Bounded by time and not by a count, so a faster call gives more samples. The pause at the
    // end of each turn lies outside the timed span.
    while (performance.now() < end) {
      const start = performance.now();
      await call();
      times.push(performance.now() - start);
      // Lets the timer in, as a server's loop would between requests.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Without `alongside` the timer is undefined, which clearInterval accepts and ignores.
    clearInterval(timer);
    times.sort((a, b) => a - b);
    // The rank follows the number of calls made: 5,000 calls give index 4,949.
    rounds.push(times[Math.ceil(times.length * 0.99) - 1]!);
  }
  return median(rounds);
}

/**
 * p99 in ms by size name, filled by measureSize and read by the last loop of the report.
 */
const beside = new Map<string, { alone: number; reloaded: number }>();

/**
 * The kind decides which goal a case is held to in the report, and at which sizes.
 */
type Kind = 'phone' | 'deep' | 'dashboard' | 'list';
/**
 * Keyed by case name, then by size name. A Map keeps insertion order, so the report lists the
 * cases in the order the first size measured them.
 */
const results = new Map<string, { kind: Kind; bySize: Map<string, Figure> }>();

/**
 * Each size gets its own server and database, so no rows carry over from one size to the next.
 */
async function measureSize(size: DataSize): Promise<void> {
  const server = await startTestServer({ logLevel: 'silent' });
  try {
    // generate works on the SQLite handle itself, so a database without one stops the run here.
    const sqlite = sqliteHandleOf(server.db.kysely);
    if (sqlite === undefined) throw new Error('the bench generates SQLite data');
    const started = performance.now();
    const data = generate(sqlite, size);
    console.log(`${size.name}: data made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const db = server.db;
    // One moment is fixed for the whole size and handed to the services that take a time, so their
    // answers do not shift while the bench runs.
    const now = Date.now();
    const { config } = server;
    // Only the id comes from the generated data; it ties the member's reads to the rows made for
    // that reader. The other fields are fixed fillers.
    const member = {
      id: data.reader.id,
      phone: '13000000000',
      nickname: '',
      headimg: '',
      provider: 'phone',
      created_at: 0,
    };
    const month = calendarDate(now, config.timeZone).month;
    const pageSize = 10;
    const news = (page: number) =>
      newsPage(db.kysely, { categoryId: data.bigCategory, page, pageSize, now, serverRoot: '/' });
    // Each entry is a name, a kind, the call and, where needed, a step to run before every call.
    // Names must be unique, as they key the results, and the report looks up 'News/newsList page
    // 1' by its exact text as the base for the deep page.
    const cases: Array<[string, Kind, () => Promise<unknown>, (() => void)?]> = [
      ['News/newsList page 1', 'phone', () => news(1)],
      [
        `News/newsList page ${DEEP_PAGE}, asked first`,
        'deep',
        () => news(DEEP_PAGE),
        // News keeps no page ends (a page's start is found by position); forgotten all the same, should it.
        () => forgetPageEnds(db.kysely, 'news'),
      ],
      [
        'news/detail',
        'phone',
        () => readArticle(db.kysely, data.article, { now, timeZone: config.timeZone, serverRoot: '/' }),
      ],
      [
        'Course/courseList page 1',
        'phone',
        () => coursePage(db.kysely, { page: 1, pageSize, now, serverRoot: '/' }),
      ],
      ['Jifen/newsList page 1', 'phone', () => productList(db, data.productCategory, 1, '/')],
      ['Jifen/duihuanList page 1', 'phone', () => exchangeList(db, member, 1)],
      ['member/signInfo', 'phone', () => signInfo(db, member, month, now, config)],
      ['console dashboard', 'dashboard', () => dashboard(db.kysely, now, config.timeZone)],
      ['console members page 1', 'list', () => memberPage(db.kysely, { q: '', page: 1, pageSize: 20 })],
      [
        'console members by phone prefix',
        'list',
        () => memberPage(db.kysely, { q: '1390001', page: 1, pageSize: 20 }),
      ],
      [
        'console members by nickname',
        'list',
        () => memberPage(db.kysely, { q: 'member1234', page: 1, pageSize: 20 }),
      ],
      [
        'console registrations pending page 1',
        'list',
        () =>
          reviewQueue(db.kysely, {
            queue: 'registrations',
            state: 'pending',
            columnId: 0,
            q: '',
            page: 1,
            pageSize: 20,
          }),
      ],
      [
        'console registrations page 50',
        'list',
        () =>
          reviewQueue(db.kysely, {
            queue: 'registrations',
            state: '',
            columnId: 0,
            q: '',
            page: 50,
            pageSize: 20,
          }),
      ],
      ...(
        [
          ['a full name', 'Name 12006'],
          ['a phone prefix found in many', '1390001'],
          ['a text under three characters', '张'],
        ] as const
      ).map(
        ([what, q]) =>
          [
            `console registrations searched by ${what}`,
            'list',
            () =>
              reviewQueue(db.kysely, {
                queue: 'registrations',
                state: 'pending',
                columnId: 0,
                q,
                page: 1,
                pageSize: 20,
              }),
          ] as [string, Kind, () => Promise<unknown>],
      ),
      [
        'console exchanges searched by a phone',
        'list',
        () => exchangePage(db.kysely, { status: '', q: '13900012006', page: 1, pageSize: 20 }),
      ],
      [
        'console exchanges processing page 1',
        'list',
        () => exchangePage(db.kysely, { status: '1', q: '', page: 1, pageSize: 20 }),
      ],
    ];
    await news(DEEP_PAGE - 1);
    const signInfoCall = () => signInfo(db, member, month, now, config);
    const alone = await p99While(signInfoCall);
    const reloaded = await p99While(signInfoCall, () => dashboard(db.kysely, now, config.timeZone));
    beside.set(size.name, { alone, reloaded });
    console.log(
      `${size.name} · member/signInfo p99 ${alone.toFixed(2)} ms alone, ${reloaded.toFixed(2)} ms while the dashboard reloads each second`,
    );
    for (const [name, kind, call, before] of cases) {
      const figure = await measure(call, before);
      // The first size creates the entry; later sizes find it by name and add their figure beside
      // the earlier ones.
      const entry = results.get(name) ?? { kind, bySize: new Map() };
      entry.bySize.set(size.name, figure);
      results.set(name, entry);
      console.log(
        `${size.name} · ${name}: ${Math.round(figure.cpuUs)} µs CPU, p99 ${figure.p99Ms.toFixed(2)} ms`,
      );
    }
  } finally {
    // Runs when a case throws too; the error then still ends the whole run.
    await server.close();
  }
}

/**
 * The order matters: smallest first, because the last entry is taken as the largest below.
 */
const sizes = [EMPTY, SCHOOL, ...(process.env.LUMORA_BENCH_10X === '1' ? [TEN_SCHOOLS] : [])];
// One size at a time, since they share this process and its CPU counter.
for (const size of sizes) await measureSize(size);

const largest = sizes.at(-1)!.name;
const area = `Cost with the data (in process, CPU per call and p99, median of ${ROUNDS} rounds of ${CALLS})`;
const text = (figure: Figure) =>
  `${Math.round(figure.cpuUs)} µs CPU, p99 ${figure.p99Ms.toFixed(2)} ms (load ${figure.load.toFixed(1)})`;
const pageOne = results.get('News/newsList page 1')?.bySize;
for (const [name, { kind, bySize }] of results) {
  const empty = bySize.get(EMPTY.name);
  for (const size of sizes) {
    const figure = bySize.get(size.name);
    if (figure === undefined) continue;
    // Growth is CPU against the same case on the empty database: 300 µs empty and 420 µs at a
    // school's size is 1.40×, within 1.5; 480 µs would be 1.60× and miss it.
    if (kind === 'phone' && size !== EMPTY && empty !== undefined) {
      const growth = figure.cpuUs / empty.cpuUs;
      reportFigure({
        area,
        figure: `${name}, ${size.name}`,
        value: `${text(figure)} (${growth.toFixed(2)}× empty)`,
        goal: `≤ ${GOALS.growth}× its cost when empty`,
        met: growth <= GOALS.growth,
      });
    } else if (kind === 'deep' && size !== EMPTY) {
      const first = pageOne?.get(size.name);
      // Without a page 1 figure the ratio is NaN, and NaN <= 2 is false, so the goal counts as
      // missed and never as met by default.
      const ratio = first === undefined ? NaN : figure.cpuUs / first.cpuUs;
      reportFigure({
        area,
        figure: `${name}, ${size.name}`,
        value: `${text(figure)} (${ratio.toFixed(2)}× page 1)`,
        goal: `≤ ${GOALS.deepPage}× page 1`,
        met: ratio <= GOALS.deepPage,
      });
    } else if ((kind === 'dashboard' || kind === 'list') && size.name === largest) {
      // Dashboard and lists are held to a fixed p99, at the largest measured size only. When that
      // is not the tenfold size, the goal's text says so.
      const goal = kind === 'dashboard' ? GOALS.dashboardP99Ms : GOALS.listP99Ms;
      reportFigure({
        area,
        figure: `${name}, ${size.name}`,
        value: text(figure),
        goal: `p99 ≤ ${goal} ms${largest === TEN_SCHOOLS.name ? '' : ' (the goal is for 10×: LUMORA_BENCH_10X=1)'}`,
        met: figure.p99Ms <= goal,
      });
    } else {
      // What is left has no goal: phone and deep cases on the empty database, which serve as a
      // base, and dashboard or list cases below the largest size.
      reportFigure({ area, figure: `${name}, ${size.name}`, value: text(figure) });
    }
  }
}
for (const size of sizes) {
  const figures = beside.get(size.name);
  if (figures === undefined) continue;
  // Both p99s come from the same size and server: 0.50 ms alone and 0.58 ms beside the dashboard
  // is 1.16×, within 1.2.
  const ratio = figures.reloaded / figures.alone;
  reportFigure({
    area,
    figure: `member/signInfo while the dashboard reloads each second, ${size.name}`,
    value: `p99 ${figures.reloaded.toFixed(2)} ms, alone ${figures.alone.toFixed(2)} ms (${ratio.toFixed(2)}×)`,
    goal: `≤ ${GOALS.besideDashboard}× its p99 alone`,
    met: ratio <= GOALS.besideDashboard,
  });
}
