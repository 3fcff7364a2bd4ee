import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertSubmission } from '../src/modules/forms/repository.js';
import { reviewQueue } from '../src/modules/forms/review-lists.js';
import { exchangePage } from '../src/modules/mall/exchanges.js';
import { MATCHES_LISTED } from '../src/modules/search/work.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';

/*
 * The review queues' and the exchanges' text search finds what a plain
 * "contains, ignoring ASCII case" over each row's texts finds, through the
 * index the triggers keep, also after the rows and their members change.
 */

let server: TestServer;
const NOW = 1_800_000_000_000;
const members: Record<'alice' | 'bob', number> = { alice: 0, bob: 0 };

interface Row {
  id: number;
  memberId: number | null;
  texts: string[];
}
const submissions: Row[] = [];
const exchanges: Row[] = [];

beforeAll(async () => {
  server = await startTestServer();
  members.alice = (await server.createTestMember({ phone: '13811112222', nickname: 'AliceW' })).id;
  members.bob = (await server.createTestMember({ phone: '13933334444', nickname: 'bob' })).id;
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
  const people = [
    { full_name: '张三丰', tel: '13700001111' },
    { full_name: 'Grace 50%_off', tel: '13700002222' },
    { full_name: '李四', tel: '13600003333' },
    { full_name: 'Hopper', tel: '13700004444' },
  ];
  await server.db.writeTransaction(async (trx) => {
    for (const [i, person] of people.entries()) {
      const memberId = i === 3 ? null : i % 2 === 0 ? members.alice : members.bob;
      const fields = { ...person, tp: 'sq' };
      const id = await insertSubmission(trx, { kind: 'registration', memberId, fields, now: NOW + i });
      submissions.push({ id, memberId, texts: [JSON.stringify(fields)] });
      if (memberId === null) continue;
      const exchange = await trx
        .insertInto('exchanges')
        .values({
          member_id: memberId,
          product_id: product.id,
          title: i === 0 ? '保温杯 Thermos' : '雨伞',
          score: 5,
          status: 1,
          member_phone: i === 0 ? '13811112222' : '13933334444',
          contact_name: person.full_name,
          contact_phone: person.tel,
          created_at: NOW + i,
          updated_at: NOW + i,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      exchanges.push({
        id: exchange.id,
        memberId,
        texts: [
          i === 0 ? '保温杯 Thermos' : '雨伞',
          i === 0 ? '13811112222' : '13933334444',
          person.full_name,
          person.tel,
        ],
      });
    }
  });
});
afterAll(() => server.close());

/** What the search must find: the rows with a text (their own or their member's) containing `q`. */
async function expected(rows: Row[], q: string): Promise<number[]> {
  const found: number[] = [];
  for (const row of rows) {
    const member =
      row.memberId === null
        ? undefined
        : await server.db.kysely
            .selectFrom('members')
            .select(['phone', 'nickname'])
            .where('id', '=', row.memberId)
            .executeTakeFirst();
    const texts = [...row.texts, member?.phone ?? '', member?.nickname ?? ''];
    // ASCII letters only fold, as the databases fold them.
    const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
    if (texts.some((text) => fold(text).includes(fold(q)))) found.push(row.id);
  }
  return found.sort((a, b) => b - a);
}

async function foundSubmissions(q: string) {
  const page = await reviewQueue(server.db.kysely, {
    queue: 'applications',
    state: '',
    columnId: 0,
    q,
    page: 1,
    pageSize: 50,
  });
  return { ids: page.items.map((item) => item.id), total: page.total };
}

async function foundExchanges(q: string) {
  const page = await exchangePage(server.db.kysely, { status: '', q, page: 1, pageSize: 50 });
  return { ids: page.items.map((item) => item.id), total: page.total };
}

const QUERIES = [
  '张三丰', // a name of three characters, by the index
  '三丰', // under three characters: the bounded scan
  '李',
  'grace', // ASCII case ignored
  'ALICEW', // the member's nickname
  '1381111', // the member's phone
  '1370000', // a phone in the fields, several rows
  '50%_', // LIKE's wildcards are text
  '%',
  '0%_o',
  'Thermos',
  '温杯',
  '"', // the FTS query's quote is text too
  'full_name', // the stored fields as they are
  '2222\n', // no match across two texts
  '不存在的名字',
];

describe('text search over the review queues and the exchanges', () => {
  it.each(QUERIES)('finds what contains %j', async (q) => {
    const submissionIds = await expected(submissions, q);
    expect(await foundSubmissions(q)).toEqual({ ids: submissionIds, total: submissionIds.length });
    const exchangeIds = await expected(exchanges, q);
    expect(await foundExchanges(q)).toEqual({ ids: exchangeIds, total: exchangeIds.length });
  });

  it('follows the rows and their members as they change', async () => {
    const check = async (q: string) => {
      expect((await foundSubmissions(q)).ids).toEqual(await expected(submissions, q));
      expect((await foundExchanges(q)).ids).toEqual(await expected(exchanges, q));
    };
    // A member's new nickname and phone are found; the old ones no longer.
    await server.db.kysely
      .updateTable('members')
      .set({ nickname: 'Carol', phone: '13955556666' })
      .where('id', '=', members.bob)
      .execute();
    for (const q of ['carol', 'bob', '13955556666', '13933334444']) await check(q);
    expect((await foundSubmissions('carol')).ids.length).toBeGreaterThan(0);

    // A row's own text changes.
    const changed = exchanges[0]!;
    await server.db.kysely
      .updateTable('exchanges')
      .set({ contact_name: '王五' })
      .where('id', '=', changed.id)
      .execute();
    changed.texts[2] = '王五';
    for (const q of ['王五', '张三丰']) await check(q);

    // A member removed: the exchanges go with them, the submissions stay without the member's texts.
    await server.db.kysely.deleteFrom('members').where('id', '=', members.alice).execute();
    for (const row of submissions) if (row.memberId === members.alice) row.memberId = null;
    exchanges.splice(0, exchanges.length, ...exchanges.filter((e) => e.memberId !== members.alice));
    for (const q of ['ALICEW', '1381111', '张三丰', 'Thermos']) await check(q);
    expect((await foundSubmissions('张三丰')).ids.length).toBe(1);
  });
});

describe('a queue of many rows', () => {
  const count = MATCHES_LISTED + 1;
  beforeAll(async () => {
    await server.db.writeTransaction(async (trx) => {
      for (let i = 0; i < count; i++) {
        await insertSubmission(trx, {
          kind: 'share',
          memberId: null,
          fields: { title: `Everywhere ${i}` },
          now: NOW + 1_000 + i,
        });
      }
    });
  });

  // By the trigram index, and a text under three characters by the search table's own text.
  it.each(['Everywhere', 'ry'])(
    'lists the newest matches of %j, at most MATCHES_LISTED on SQLite',
    async (q) => {
      const filter = { queue: 'shares', state: '', columnId: 0, q, page: 1, pageSize: 3 } as const;
      const page = await reviewQueue(server.db.kysely, filter);
      expect(page.items.map((item) => item.name)).toEqual([
        `Everywhere ${count - 1}`,
        `Everywhere ${count - 2}`,
        `Everywhere ${count - 3}`,
      ]);
      const second = await reviewQueue(server.db.kysely, { ...filter, page: 2 });
      expect(second.items[0]?.name).toBe(`Everywhere ${count - 4}`);
      expect(page.total).toBe(server.db.dialect === 'sqlite' ? MATCHES_LISTED : count);
      // Said to the console, so staff know older rows may be missing; a rarer text lists all.
      expect(page.searchCap).toBe(server.db.dialect === 'sqlite' ? MATCHES_LISTED : undefined);
      const rare = await reviewQueue(server.db.kysely, { ...filter, q: `Everywhere ${count - 1}` });
      expect([rare.total, rare.searchCap]).toEqual([1, undefined]);
    },
  );

  it('finds a two-character text however old its row', async () => {
    await server.db.writeTransaction(async (trx) => {
      await insertSubmission(trx, { kind: 'share', memberId: null, fields: { title: '张三' }, now: NOW + 1 });
      for (let i = 0; i < 3_000; i++) {
        await insertSubmission(trx, {
          kind: 'share',
          memberId: null,
          fields: { title: `Later ${i}` },
          now: NOW + 2 + i,
        });
      }
    });
    const page = await reviewQueue(server.db.kysely, {
      queue: 'shares',
      state: '',
      columnId: 0,
      q: '张三',
      page: 1,
      pageSize: 3,
    });
    expect(page.items.map((item) => item.name)).toEqual(['张三']);
    expect(page.total).toBe(1);
  });
});
