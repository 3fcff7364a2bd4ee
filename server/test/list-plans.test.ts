import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { sqliteHandleOf } from '../src/db/database.js';
import { ALL_CONTENT } from '../src/state/content-events.js';
import { insertSubmission } from '../src/modules/forms/repository.js';
import { changePoints } from '../src/modules/points/ledger.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { postForm } from './http.js';

/*
 * Every list's page is read from an index in the list's order: its plan on
 * the database at hand has no sort and no full scan of a table. On
 * PostgreSQL the planner is told to avoid both wherever it can, so a plan
 * that keeps one shows that no index serves the query, whatever the
 * (small) test tables make cheapest.
 */

let server: TestServer;
let admin: ConsoleClient;
let member: TestMember;
let parentCategory: number;
const recorded: Array<{ sql: string; parameters: readonly unknown[] }> = [];

function recordQueries(): void {
  const sqlite = sqliteHandleOf(server.db.kysely);
  if (sqlite !== undefined) {
    const prepare = sqlite.prepare.bind(sqlite);
    // Statements are kept and run again: each run is recorded, not each preparation.
    sqlite.prepare = ((text: string) => {
      const statement = prepare(text);
      for (const method of ['all', 'get', 'iterate'] as const) {
        const run = statement[method].bind(statement) as (...args: unknown[]) => unknown;
        Object.defineProperty(statement, method, {
          value: (...args: unknown[]) => {
            recorded.push({ sql: text, parameters: [] });
            return run(...args);
          },
        });
      }
      return statement;
    }) as typeof sqlite.prepare;
    return;
  }
  const query = pg.Client.prototype.query;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [text, values] = args;
    if (typeof text === 'string')
      recorded.push({ sql: text, parameters: Array.isArray(values) ? values : [] });
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
}

beforeAll(async () => {
  server = await startTestServer();
  admin = await staffConsole(server, 'plans-admin', 'admin');
  member = await server.createTestMember({ phone: '13944440001', nickname: 'Plan' });
  const db = server.db;
  const now = Date.now();
  await db.writeTransaction(async (trx) => {
    for (let i = 0; i < 30; i++) {
      const other = await trx
        .insertInto('members')
        .values({ phone: `1385555${String(i).padStart(4, '0')}`, nickname: `plan${i}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await changePoints(trx, { memberId: other.id, delta: 5, reason: 'sign_in', ref: `t:${i}`, now });
      await insertSubmission(trx, {
        kind: 'registration',
        memberId: other.id,
        fields: { tp: i % 2 === 0 ? 'sq' : 'xx', full_name: `n${i}` },
        now: now + i,
      });
      await changePoints(trx, { memberId: member.id, delta: 1, reason: 'sign_in', ref: `m:${i}`, now });
      for (const memberId of [member.id, other.id]) {
        await trx
          .insertInto('member_messages')
          .values({
            member_id: memberId,
            kind: 'points_adjusted',
            title: `m${i}`,
            text: '',
            link: '',
            created_at: now,
          })
          .execute();
      }
    }
  });
  const parent = await db.kysely
    .selectFrom('news_categories as c')
    .select('c.parent_id')
    .where('c.parent_id', 'is not', null)
    .executeTakeFirstOrThrow();
  parentCategory = Number(parent.parent_id);
  recordQueries();
});
afterAll(() => server.close());

async function planOf(text: string, parameters: readonly unknown[]): Promise<string> {
  const sqlite = sqliteHandleOf(server.db.kysely);
  if (sqlite !== undefined) {
    const statement = sqlite.prepare(`explain query plan ${text}`);
    const count = (text.match(/\?/g) ?? []).length;
    const rows = statement.all(...Array<null>(count).fill(null)) as Array<{ detail: string }>;
    return rows.map((row) => row.detail).join('\n');
  }
  return server.db.kysely.transaction().execute(async (trx) => {
    await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
    await trx.executeQuery(CompiledQuery.raw('set local enable_sort = off'));
    const result = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${text}`, [...parameters]),
    );
    return result.rows.map((row) => row['QUERY PLAN']).join('\n');
  });
}

/** The plans of the list queries `call` ran (those with an order and a limit; counts apart). */
async function listPlans(call: () => Promise<unknown>): Promise<string[]> {
  recorded.length = 0;
  await call();
  const lists = recorded.filter(
    ({ sql }) =>
      /^\s*(select|\()/i.test(sql) && /order by/i.test(sql) && /limit/i.test(sql) && !/explain/i.test(sql),
  );
  expect(lists.length).toBeGreaterThan(0);
  const plans: string[] = [];
  for (const { sql, parameters } of lists) plans.push(`${sql}\n${await planOf(sql, parameters)}`);
  return plans;
}

const phone = (path: string, fields: Record<string, string | number>) => async () => {
  const answer = await postForm(server, path, fields);
  expect(answer.body.code).toBe(200);
};
const consoleList = (path: string) => async () => {
  const answer = await admin.call('GET', path);
  expect(answer.status).toBe(200);
};

describe('list pages read an index in their order', () => {
  const cases: Array<[string, () => () => Promise<void>]> = [
    [
      'a news category with its sub-categories',
      () => phone('News/newsList', { page: 1, cateid: parentCategory }),
    ],
    ['a deep news page', () => phone('News/newsList', { page: 4, cateid: parentCategory })],
    ['the course list', () => phone('Course/courseList', { page: 2 })],
    ['the mall', () => phone('Jifen/newsList', { page: 2, cateid: 1 })],
    [
      'a member’s exchange records',
      () => phone('Jifen/duihuanList', { page: 2, mid: member.id, uid: member.token }),
    ],
    [
      'a member’s points history',
      () => phone('Jifen/pointsLog', { page: 2, mid: member.id, uid: member.token }),
    ],
    [
      'a member’s own submissions',
      () => phone('member/submissions', { page: 1, mid: member.id, uid: member.token }),
    ],
    ['a member’s messages', () => phone('member/messages', { page: 2, mid: member.id, uid: member.token })],
    [
      'a member’s messages in the console',
      () => consoleList(`/members/${member.id}/messages?page=2&pageSize=5`),
    ],
    ['the newest members', () => consoleList('/members?page=2&pageSize=5')],
    ['members by phone', () => consoleList('/members?q=13855&page=2&pageSize=5')],
    ['members by nickname', () => consoleList('/members?q=PLAN&page=2&pageSize=5')],
    ['a member’s ledger', () => consoleList(`/members/${member.id}/ledger?page=2&pageSize=5`)],
    [
      'a review queue by state',
      () => consoleList('/reviews?queue=applications&state=pending&page=2&pageSize=5'),
    ],
    ['a whole review queue', () => consoleList('/reviews?queue=registrations&page=2&pageSize=5')],
    ['exchanges by status', () => consoleList('/exchanges?status=1&page=2&pageSize=5')],
    ['the articles', () => consoleList('/content/articles?page=2&pageSize=5')],
    ['the audit log', () => consoleList('/audit?page=2&pageSize=5')],
    // The work lists' sorts (the ones an index serves).
    [
      'a review queue by time, oldest first',
      () => consoleList('/reviews?queue=registrations&sort=createdAt&page=2&pageSize=5'),
    ],
    [
      'a review queue by state, a state chosen',
      () => consoleList('/reviews?queue=applications&state=pending&sort=-state&page=2&pageSize=5'),
    ],
    [
      'a whole review queue by state',
      () => consoleList('/reviews?queue=registrations&sort=state&page=2&pageSize=5'),
    ],
    ['exchanges by number, oldest first', () => consoleList('/exchanges?status=1&sort=id&page=2&pageSize=5')],
    ['every exchange by status', () => consoleList('/exchanges?sort=-status&page=2&pageSize=5')],
    ['members by number, oldest first', () => consoleList('/members?sort=id&page=2&pageSize=5')],
    ['members by nickname', () => consoleList('/members?sort=-nickname&page=2&pageSize=5')],
    ['the audit log, oldest first', () => consoleList('/audit?sort=at&page=2&pageSize=5')],
  ];

  it.each(cases)('%s', async (_name, call) => {
    await expectIndexedPlans(call);
  });

  it('finds a deep news page’s first row by its position, not by stepping over the rows before it', async () => {
    const plans = (await listPlans(phone('News/newsList', { page: 3, cateid: parentCategory }))).join('\n');
    expect(plans).toMatch(/news_listing_position/);
    expect(plans).not.toMatch(/\boffset\b/i);
  });

  // Statistics taken on these tables (SQLite's ANALYZE, PostgreSQL's own) must not turn a plan to a sort or a scan.
  it('reads the same indexes once the database holds statistics', async () => {
    await sql`analyze`.execute(server.db.kysely);
    const sqlite = sqliteHandleOf(server.db.kysely);
    if (sqlite !== undefined) {
      const { held } = sqlite.prepare('select count(*) as held from sqlite_stat1').get() as { held: number };
      expect(held).toBeGreaterThan(10);
    }
    for (const [, call] of cases) {
      // The phone's answers were cached by the first run.
      server.app.contentCache.invalidate(ALL_CONTENT);
      await expectIndexedPlans(call);
    }
    if (sqlite !== undefined) {
      // The tests after this one read plans as the server makes them, without statistics (see the README).
      sqlite.exec('delete from sqlite_stat1; analyze sqlite_schema');
    }
  });
});

/** Every list query `call` runs is read from an index in its order: no sort, no table read whole. */
async function expectIndexedPlans(call: () => () => Promise<void>): Promise<void> {
  for (const plan of await listPlans(call())) {
    // SQLite's sorter, PostgreSQL's sort nodes (a Merge Append's "Sort Key" merges sorted inputs).
    expect(plan).not.toMatch(/TEMP B-TREE|(^|->)\s*(Incremental )?Sort\s+\(|Seq Scan/m);
    // SQLite reads a whole table only along its ids, which a page in id order (either way) stops early;
    // a co-routine's rows (a limited subquery) are not a table.
    const coroutines = new Set([...plan.matchAll(/^CO-ROUTINE (\w+)$/gm)].map((match) => match[1]));
    const tableScans = [...plan.matchAll(/^SCAN (\w+)$/gm)].filter((match) => !coroutines.has(match[1]));
    if (!/order by ("\w+"\.)?"id" (asc|desc) limit/.test(plan)) expect(tableScans).toEqual([]);
  }
}

describe('text searches read the search index, not the rows', () => {
  const cases: Array<[string, string, RegExp]> = [
    // SQLite's FTS5 table (a MATCH, or its LIKE for a short text), then the matches by id; PostgreSQL's
    // trigram index or its keys.
    [
      'a review queue by a name',
      '/reviews?queue=registrations&q=n12&page=2&pageSize=5',
      /VIRTUAL TABLE INDEX|Index Scan on submission_search_body/,
    ],
    [
      'a review queue by a short text',
      '/reviews?queue=applications&state=pending&q=n1&page=1&pageSize=5',
      /VIRTUAL TABLE INDEX|Index Scan (Backward )?using submission_search_pkey/,
    ],
    [
      'exchanges by a phone',
      '/exchanges?status=1&q=13855&page=1&pageSize=5',
      /VIRTUAL TABLE INDEX|Index Scan on exchange_search_body/,
    ],
  ];

  it.each(cases)('%s', async (_name, path, index) => {
    for (const plan of await listPlans(consoleList(path))) {
      expect(plan).toMatch(index);
      // No table read whole: SQLite's bare SCAN of a table, PostgreSQL's Seq Scan.
      expect(plan).not.toMatch(/^SCAN (s|e|m|t)$|Seq Scan/m);
      // SQLite reads the matches by id, not a queue in its order probing each row.
      expect(plan).not.toMatch(/USING INDEX form_submissions_queue|USING INDEX exchanges_status/);
    }
  });
});

describe('the unread badge', () => {
  it('counts from the index of unread messages, never the member’s read ones or another’s', async () => {
    recorded.length = 0;
    await phone('member/memberdata', { mid: member.id, uid: member.token })();
    const counts = recorded.filter(({ sql }) => /member_messages/.test(sql) && /count/i.test(sql));
    expect(counts).toHaveLength(1);
    const plan = await planOf(counts[0]!.sql, counts[0]!.parameters);
    expect(plan).toMatch(/member_messages_unread/);
    expect(plan).not.toMatch(/Seq Scan|^SCAN member_messages$/m);
  });
});
