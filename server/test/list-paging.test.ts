/*
 * Runs the list and search queries against a real test server and compares them with answers
 * worked out independently: news pages with slices of the whole order, kept figures with a fresh
 * count of the rows, and member searches with known names. One server and database serve the whole
 * file, so rows made by one test stay for the later ones. The queue size test reads submissions
 * that the test before it inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { insertSubmission } from '../src/modules/forms/repository.js';
import { reviewQueue } from '../src/modules/forms/review-lists.js';
import { EXCHANGE_REFUND_REASON } from '../src/modules/points/reasons.js';
import { memberPage } from '../src/modules/member/directory.js';
import { insertArticle } from '../src/modules/news/repository.js';
import { newsPage } from '../src/modules/news/service.js';
import { changePoints, debitPoints } from '../src/modules/points/ledger.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';

let server: TestServer;
/**
 * A function, because `server` is assigned only in `beforeAll`, after the describe bodies have
 * run.
 */
const db = () => server.db.kysely;
/**
 * Fixed once, so that the articles, the reference query and the pages asked for agree on what is
 * already published.
 */
const NOW = Date.now();

beforeAll(async () => {
  server = await startTestServer({ demoContent: false });
});
afterAll(() => server.close());

describe('pages by number read by seek', () => {
  let parent: number;
  let child: number;
  let expected: number[];

  beforeAll(async () => {
    await server.db.writeTransaction(async (trx) => {
      const top = await trx
        .insertInto('news_categories')
        .values({ parent_id: null, title: 'top' })
        .returning('id')
        .executeTakeFirstOrThrow();
      parent = top.id;
      child = (
        await trx
          .insertInto('news_categories')
          .values({ parent_id: top.id, title: 'child' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // Ties of the publication time across both categories, drafts and a future one among them.
      for (let i = 0; i < 47; i++) {
        // Four neighbours share a publication time: 0 to 3 have `NOW`, 4 to 7 one second less,
        // except 5, which lies a minute ahead. Every third article goes to the child category, so
        // ties cross both.
        await insertArticle(trx, {
          category_id: i % 3 === 0 ? child : top.id,
          title: `a${i}`,
          content: '',
          summary: '',
          thumbnail: '',
          author: '',
          state: i % 10 === 9 ? 'draft' : 'published',
          published_at: i === 5 ? NOW + 60_000 : NOW - Math.floor(i / 4) * 1000,
          created_at: NOW,
        });
      }
    });
    // The reference order, read in one go without paging. The descending id settles ties of the
    // publication time; without it the slices below would have no fixed content.
    const rows = await db()
      .selectFrom('news_articles')
      .select('id')
      .where('category_id', 'in', [parent, child])
      .where('state', '=', 'published')
      .where('published_at', '<=', NOW)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    expected = rows.map((row) => row.id);
  });

  // Asks for the parent category only, so the child's articles must come in through the service
  // itself.
  const page = async (number: number, pageSize = 5) =>
    (await newsPage(db(), { categoryId: parent, page: number, pageSize, now: NOW, serverRoot: '/' })).map(
      (card) => card.id,
    );
  const slice = (number: number, pageSize = 5) => expected.slice((number - 1) * pageSize, number * pageSize);

  it('gives the pages of the whole order in any order of asking, the last one short and beyond it none', async () => {
    // A deep page asked first, then pages before it, after it and far beyond.
    for (const number of [6, 2, 7, 1, 9, 3, 8, 20]) expect(await page(number)).toEqual(slice(number));
    // 47 articles, less the drafts 9, 19, 29 and 39 and the future article 5.
    expect(expected).toHaveLength(42);
    // Eight full pages take 40 of the 42, which leaves two for the ninth.
    expect(await page(9)).toHaveLength(2);
    expect(await page(10)).toEqual([]);
    // Another page size is another list.
    for (const number of [4, 1, 5]) expect(await page(number, 7)).toEqual(slice(number, 7));
  });
});

describe('the figures kept beside the rows', () => {
  /** Each figure counted again from the rows themselves. */
  async function recount(): Promise<Record<string, number>> {
    // Integer division puts a time in milliseconds into its quarter of an hour: 1,800,000 and
    // 2,699,999 both give slot 2.
    const slot = sql`(created_at / 900000)`;
    // Counts and sums can arrive as strings, as PostgreSQL's driver returns big integers, so both
    // sides are turned into numbers before they are compared.
    const grouped = async (query: ReturnType<typeof sql<{ name: string; value: number | string }>>) =>
      (await query.execute(db())).rows.map((row) => [row.name, Number(row.value)] as const);
    // Every name ends in its slot, to match the keys built in `kept`; queues and exchanges are not
    // split by time and use slot 0. A refund is left out of the points issued and lowers the
    // points spent instead.
    const rows = [
      ...(await grouped(
        sql`select 'members:' || ${slot} as name, count(*) as value from members group by ${slot}`,
      )),
      ...(await grouped(
        sql`select 'points_issued:' || ${slot} as name, sum(delta) as value from points_ledger
            where delta > 0 and reason <> ${EXCHANGE_REFUND_REASON} group by ${slot}`,
      )),
      ...(await grouped(
        sql`select 'points_spent:' || ${slot} as name, sum(-delta) as value from points_ledger
            where delta < 0 or reason = ${EXCHANGE_REFUND_REASON} group by ${slot}`,
      )),
      ...(await grouped(
        sql`select 'queue:' || queue || ':' || state || ':0' as name, count(*) as value from form_submissions
            group by queue, state`,
      )),
      ...(await grouped(
        sql`select 'exchanges:' || status || ':0' as name, count(*) as value from exchanges group by status`,
      )),
    ];
    // A kept figure may have fallen to zero where the rows give no group at all, so zeros are
    // dropped here and in `kept`.
    return Object.fromEntries(rows.filter(([, value]) => value !== 0));
  }

  // Sums the values, so a figure spread over several rows of one name and slot still counts as
  // one. `sign_ins` is left out because `recount` has no counterpart for it.
  async function kept(): Promise<Record<string, number>> {
    const rows = await db()
      .selectFrom('tallies')
      .select(['name', 'slot', sql<number>`sum(value)`.as('value')])
      .where('name', '<>', 'sign_ins')
      .groupBy(['name', 'slot'])
      .execute();
    return Object.fromEntries(
      rows
        .filter((row) => Number(row.value) !== 0)
        .map((row) => [`${row.name}:${row.slot}`, Number(row.value)]),
    );
  }

  it('follow inserts, state changes and removals in the same transaction', async () => {
    const product = await server.db.writeTransaction(async (trx) => {
      const category = await trx
        .insertInto('product_categories')
        .values({ title: 'c' })
        .returning('id')
        .executeTakeFirstOrThrow();
      return trx
        .insertInto('products')
        .values({ category_id: category.id, title: 'p', picture: '', score: 5, stock: 9, created_at: NOW })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) ids.push((await server.createTestMember({ phone: `1370000000${i}` })).id);
    await server.db.writeTransaction(async (trx) => {
      for (const [index, memberId] of ids.entries()) {
        // Steps of 1,000,000 ms are longer than a slot of 900,000, so each member's ledger rows
        // fall in a slot of their own.
        const now = NOW - index * 1_000_000;
        await changePoints(trx, { memberId, delta: 10, reason: 'sign_in', ref: 'x', now });
        await debitPoints(trx, { memberId, points: 3, reason: 'exchange', ref: 'y', now });
        // The refund cancels the debit within the slot: 3 spent less 3 given back is 0, while the
        // points issued stay at 10.
        await changePoints(trx, { memberId, delta: 3, reason: EXCHANGE_REFUND_REASON, ref: 'z', now });
        await insertSubmission(trx, {
          kind: index % 2 === 0 ? 'registration' : 'share',
          memberId,
          fields: { tp: 'sq' },
          now,
        });
        await trx
          .insertInto('exchanges')
          .values({
            member_id: memberId,
            product_id: product.id,
            title: 'p',
            score: 5,
            status: 1,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
    });
    expect(await kept()).toEqual(await recount());

    // A state change, a status change and a removal, each on a different member, committed
    // together.
    await server.db.writeTransaction(async (trx) => {
      await trx
        .updateTable('form_submissions')
        .set({ state: 'approved' })
        .where('member_id', '=', ids[0]!)
        .execute();
      await trx.updateTable('exchanges').set({ status: 2 }).where('member_id', '=', ids[1]!).execute();
      await trx.deleteFrom('members').where('id', '=', ids[2]!).execute();
    });
    const after = await recount();
    expect(await kept()).toEqual(after);
    // Names one figure outright: only the first member's submission was approved.
    expect(after['queue:applications:approved:0']).toBe(1);
  });

  it('gives a queue’s size without counting it', async () => {
    // The empty state sets no filter, so the total must match a count over all states, and not the
    // page of two.
    const filter = { state: '' as const, columnId: 0, q: '', page: 1, pageSize: 2 };
    const registrations = await reviewQueue(db(), { ...filter, queue: 'applications' });
    const counted = await db()
      .selectFrom('form_submissions')
      .select(sql<number>`count(*)`.as('count'))
      .where('queue', '=', 'applications')
      .executeTakeFirstOrThrow();
    expect(registrations.total).toBe(Number(counted.count));
    expect(registrations.items.every((item) => item.queue === 'applications')).toBe(true);
  });
});

describe('member search by index', () => {
  it('finds by the beginning of the phone or of the nickname (ASCII case ignored), and the typed id first', async () => {
    const made = [];
    for (const [phone, nickname] of [
      ['15800000001', 'Alice'],
      ['15800000002', 'alina'],
      ['15900000003', 'Bob'],
      ['15800000004', '小明'],
    ] as const) {
      // Created one after another, so their ids rise in the order listed.
      made.push(await server.createTestMember({ phone, nickname }));
    }
    const find = async (q: string, page = 1) =>
      (await memberPage(db(), { q, page, pageSize: 2 })).items.map((item) => item.nickname);
    const cases: Array<[string, string[]]> = [
      ['158', ['Alice', 'alina']],
      ['ALI', ['Alice', 'alina']],
      ['小', ['小明']],
      // Not the middle of a nickname or a phone: only a beginning has an index.
      ['lice', []],
      ['0000000', []],
    ];
    for (const [q, expected] of cases) expect(await find(q), q).toEqual(expected);
    // Three phones begin with 158 and a page holds two, so the third member falls on page 2 while
    // the total stays 3.
    expect(await find('158', 2)).toEqual(['小明']);
    expect((await memberPage(db(), { q: '158', page: 1, pageSize: 2 })).total).toBe(3);
    const bob = made[2]!;
    // Only the first result is checked, since the digits of the id may also begin someone's phone.
    expect((await find(String(bob.id)))[0]).toBe('Bob');
  });
});
