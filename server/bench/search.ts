/*
 * Search on 10,000 published articles (and the demo's courses): the whole
 * search a request runs (the index query, then the page's cards), one
 * process, one search at a time, on SQLite, and on PostgreSQL too when
 * LUMORA_TEST_PG names one. Words of four characters use the trigram index;
 * words under three characters the bounded scan.
 * Run: npx tsx server/bench/search.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import type { Database } from '../src/db/database.js';
import { migrate, openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { search } from '../src/modules/search/service.js';
import { reportFigure } from '../../scripts/lib/bench-rows.mjs';

const ARTICLES = 10_000;
const SEARCHES = 400;
const GOAL_P99_MS = 50;

// Two-character words, as Chinese text is made of; a seeded draw, so each run reads the same text.
const WORDS =
  '学生 老师 课程 校园 图书 实验 研究 中心 学院 活动 讲座 比赛 英语 数学 物理 化学 历史 文化 艺术 体育 音乐 科学 技术 工程 医学 管理 经济 法律 教育 国际 交流 合作 项目 招生 就业 实习 毕业 考试 成绩 奖学 宿舍 食堂 社团 志愿 服务 创新 创业 发展 未来 计划'.split(
    ' ',
  );
/**
 * One generator serves the whole process and is never reset, so the order of the draws is part of
 * the data: an added or moved call changes all text after it. PostgreSQL, filled second, goes on
 * from where SQLite's articles ended. The first step takes 42 to 1250496027, which is 0.582 of the
 * modulus and so picks entry 29 of the 50 words, 国际.
 */
let seed = 42;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const word = () => WORDS[Math.floor(random() * WORDS.length)]!;
const sentence = (length: number) => Array.from({ length }, word).join('') + '。';
/**
 * The words run together without spaces, so a four-character query such as 图书实验 matches wherever
 * its two words happen to be drawn side by side. The rare phrase goes into about 1 article in 100,
 * some 100 of the 10,000; none of `WORDS` contains 量子, so those articles are its only source here.
 */
const body = () =>
  Array.from({ length: 8 }, () => `<p>${sentence(40)}</p>`).join('') +
  (random() < 0.01 ? '<p>量子纠缠实验取得进展</p>' : '');

const QUERIES: Array<[string, string[]]> = [
  ['a common four-character word', ['图书实验', '课程研究', '国际交流', '学生活动']],
  ['a rare phrase', ['量子纠缠', '量子纠缠实验']],
  ['two words', ['校园 活动', '英语 比赛']],
  ['a word under three characters', ['量子', '讲座', '学']],
  ['a word found nowhere', ['不存在的词语']],
];

/**
 * Nearest rank, without interpolation: `sorted` must be ascending and not empty. With 400 times, a
 * share of 0.99 gives rank 396, index 395.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

async function fill(db: Database, now: number) {
  // Twenty transactions of 500 rows. The step and the row count inside must stay equal, and
  // `ARTICLES` a multiple of them, or the number written differs from the number reported. Each
  // article is published a minute before the previous one, from `now` back almost seven days, so
  // none lies in the future of the searches, which use the same `now`.
  for (let start = 0; start < ARTICLES; start += 500) {
    await db.writeTransaction(async (trx) => {
      await trx
        .insertInto('news_articles')
        .values(
          Array.from({ length: 500 }, (_, i) => ({
            category_id: null,
            title: `${sentence(6)}${start + i}`,
            content: body(),
            summary: sentence(10),
            thumbnail: '',
            author: '',
            state: 'published' as const,
            published_at: now - (start + i) * 60_000,
            created_at: now,
          })),
        )
        .execute();
    });
  }
}

async function measure(name: string, db: Database) {
  const now = Date.now();
  await migrate(db, migrations, now);
  const filling = process.hrtime.bigint();
  await fill(db, now);
  // As autovacuum would have by then: the planner needs the tables' statistics.
  if (db.dialect === 'postgres')
    await sql`vacuum analyze news_articles, news_search, courses, course_search`.execute(db.kysely);
  const fillSeconds = Number(process.hrtime.bigint() - filling) / 1e9;
  const request = (q: string) =>
    search(db, { q, page: 1, pageSize: 10, now, serverRoot: 'http://localhost/' });
  // Each text is searched once untimed, so what only a first search pays stays out of the
  // percentiles.
  for (const [, texts] of QUERIES) for (const q of texts) await request(q);
  const rows: Array<Record<string, string | number>> = [];
  const everything: number[] = [];
  for (const [kind, texts] of QUERIES) {
    const times: number[] = [];
    let found = 0;
    for (let n = 0; n < SEARCHES; n += 1) {
      // The texts take turns: a kind with four gets 100 searches each, a kind with one gets all
      // 400.
      const q = texts[n % texts.length]!;
      const started = process.hrtime.bigint();
      found += (await request(q)).length;
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    times.sort((a, b) => a - b);
    everything.push(...times);
    rows.push({
      search: kind,
      'cards per page': (found / SEARCHES).toFixed(1),
      'p50 ms': percentile(times, 0.5).toFixed(2),
      'p99 ms': percentile(times, 0.99).toFixed(2),
    });
  }
  // The goal is judged on all 2,000 times pooled, not per kind: 20 of them lie above the p99, so a
  // single kind with 21 slow searches out of its 400 is enough to miss it.
  everything.sort((a, b) => a - b);
  const p99 = percentile(everything, 0.99);
  console.log(
    `${name}: ${ARTICLES} articles written (index kept by the writes) in ${fillSeconds.toFixed(1)} s`,
  );
  console.table(rows);
  reportFigure({
    area: `Search, ${name}, ${ARTICLES} articles, one process`,
    figure: 'p99 of a search',
    value: `${p99.toFixed(1)} ms`,
    goal: `< ${GOAL_P99_MS} ms`,
    met: p99 < GOAL_P99_MS,
  });
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-search-'));
try {
  const sqlite = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'lumora.sqlite') });
  try {
    await measure('SQLite', sqlite);
  } finally {
    await sqlite.close();
  }
  const url = process.env.LUMORA_TEST_PG;
  if (url) {
    // The process id in the name keeps runs going on at the same time on one PostgreSQL server
    // apart.
    const schema = `bench_search_${process.pid}`;
    const admin = async (text: string) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(text);
      } finally {
        await client.end();
      }
    };
    await admin(`create schema ${schema}`);
    const postgres = openDatabase({ kind: 'postgres', url, schema });
    try {
      await measure('PostgreSQL', postgres);
    } finally {
      await postgres.close();
      // Runs after a failed measurement too, and only once the database is closed; `cascade` takes
      // the migrated tables along.
      await admin(`drop schema ${schema} cascade`);
    }
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
