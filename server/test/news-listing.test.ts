import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { migrate } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import type { Tables } from '../src/db/schema.js';
import { productList } from '../src/modules/mall/service.js';
import { insertArticle } from '../src/modules/news/repository.js';
import { newsPage } from '../src/modules/news/service.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { databaseBefore } from './migrated.js';

/*
 * A category's news pages, found by position in the list's own rows, must
 * be exactly what an OFFSET over the articles gives at the moment asked:
 * with ties in publication time, drafts, articles set to publish later,
 * sub-categories, and after every kind of write to articles and categories.
 */

let server: TestServer;
const db = () => server.db.kysely;
const NOW = 1_800_000_000_000;
const categories: Record<string, number> = {};

beforeAll(async () => {
  server = await startTestServer({ demoContent: false });
});
afterAll(() => server.close());

async function addCategory(trx: Kysely<Tables>, name: string, parent: string | null) {
  const row = await trx
    .insertInto('news_categories')
    .values({ parent_id: parent === null ? null : categories[parent]!, title: name })
    .returning('id')
    .executeTakeFirstOrThrow();
  categories[name] = row.id;
}

const article = (
  category: string | null,
  publishedAt: number,
  state: 'draft' | 'published' = 'published',
) => ({
  category_id: category === null ? null : categories[category]!,
  title: `${category} ${publishedAt}`,
  content: '',
  summary: '',
  thumbnail: '',
  author: '',
  state,
  published_at: publishedAt,
  created_at: NOW,
});

/** The page as a plain OFFSET over the articles of the category and of its sub-categories gives it. */
async function offsetPage(categoryId: number, now: number, page: number, pageSize: number) {
  const rows = await db()
    .selectFrom('news_articles as a')
    .leftJoin('news_categories as c', 'c.id', 'a.category_id')
    .select('a.id')
    .where('a.state', '=', 'published')
    .where('a.published_at', '<=', now)
    .where((eb) => eb.or([eb('a.category_id', '=', categoryId), eb('c.parent_id', '=', categoryId)]))
    .orderBy('a.published_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return rows.map((row) => row.id);
}

const served = async (categoryId: number, now: number, page: number, pageSize: number) =>
  (await newsPage(db(), { categoryId, page, pageSize, now, serverRoot: '/' })).map((card) => card.id);

// Before the scheduled articles, at the fixture's moment, as the first and then every scheduled one joins.
const MOMENTS = [NOW - 20_000, NOW, NOW + 1_000, NOW + 60_000];

/** Every page of every list at every moment, asked deep first, equals the OFFSET page; the positions are ranks. */
async function expectOffsetPages(): Promise<void> {
  const ranks = await sql<{ category_id: number; article_id: number; position: number; rank: number }>`
    select category_id, article_id, position,
      row_number() over (partition by category_id order by published_at, article_id) as rank
    from news_listing`.execute(db());
  for (const row of ranks.rows)
    expect(Number(row.position), `article ${row.article_id}`).toBe(Number(row.rank));
  for (const categoryId of [...Object.values(categories), 999_999]) {
    for (const now of MOMENTS) {
      for (const pageSize of [3, 7]) {
        const total = (await offsetPage(categoryId, now, 1, 1000)).length;
        const last = Math.ceil(total / pageSize) + 1;
        for (const page of [last - 1, 2, last, 1, Math.ceil(last / 2)].filter((n) => n >= 1)) {
          expect(
            await served(categoryId, now, page, pageSize),
            `${categoryId} at ${now}, page ${page}`,
          ).toEqual(await offsetPage(categoryId, now, page, pageSize));
        }
      }
    }
  }
}

describe('news pages by position', () => {
  const ids: number[] = [];

  beforeAll(async () => {
    await server.db.writeTransaction(async (trx) => {
      await addCategory(trx, 'top', null);
      await addCategory(trx, 'child1', 'top');
      await addCategory(trx, 'child2', 'top');
      await addCategory(trx, 'other', null);
      await addCategory(trx, 'otherChild', 'other');
      const names = ['top', 'child1', 'child2', 'other', 'otherChild'];
      for (let i = 0; i < 45; i++) {
        // Three articles share each publication time, across the categories.
        const state = i % 11 === 10 ? 'draft' : 'published';
        const publishedAt = i % 15 === 7 ? NOW + 1_000 * (1 + (i % 4)) : NOW - Math.floor(i / 3) * 1_000;
        ids.push(await insertArticle(trx, article(names[i % names.length]!, publishedAt, state)));
      }
      await insertArticle(trx, article(null, NOW));
    });
  });

  it('gives the pages an OFFSET gives, at any moment and in any order of asking', async () => {
    expect((await offsetPage(categories.top!, NOW, 1, 100)).length).toBeGreaterThan(20);
    await expectOffsetPages();
  });

  const writes: Array<[string, (trx: Kysely<Tables>) => Promise<unknown>]> = [
    ['a new article at the top', (trx) => insertArticle(trx, article('child1', NOW))],
    ['a new article long ago', (trx) => insertArticle(trx, article('child2', NOW - 1_000_000))],
    ['a new article set to publish later', (trx) => insertArticle(trx, article('top', NOW + 30_000))],
    [
      'a draft published',
      (trx) =>
        trx.updateTable('news_articles').set({ state: 'published' }).where('state', '=', 'draft').execute(),
    ],
    [
      'an article hidden',
      (trx) => trx.updateTable('news_articles').set({ state: 'draft' }).where('id', '=', ids[4]!).execute(),
    ],
    ['an article deleted', (trx) => trx.deleteFrom('news_articles').where('id', '=', ids[9]!).execute()],
    [
      'an article moved to another time',
      (trx) =>
        trx
          .updateTable('news_articles')
          .set({ published_at: NOW - 4_500 })
          .where('id', '=', ids[20]!)
          .execute(),
    ],
    [
      'an article moved to another category',
      (trx) =>
        trx
          .updateTable('news_articles')
          .set({ category_id: categories.other! })
          .where('id', '=', ids[1]!)
          .execute(),
    ],
    [
      'every article of a category moved in one statement',
      (trx) =>
        trx
          .updateTable('news_articles')
          .set({ published_at: sql`published_at - 1500` })
          .where('category_id', '=', categories.child1!)
          .execute(),
    ],
    [
      'an edit that moves nothing',
      (trx) =>
        trx
          .updateTable('news_articles')
          .set({ title: 'edited', state: 'published' })
          .where('id', '=', ids[3]!)
          .execute(),
    ],
    [
      'a sub-category moved under another parent',
      (trx) =>
        trx
          .updateTable('news_categories')
          .set({ parent_id: categories.other! })
          .where('id', '=', categories.child2!)
          .execute(),
    ],
    [
      'a sub-category made top-level',
      (trx) =>
        trx
          .updateTable('news_categories')
          .set({ parent_id: null })
          .where('id', '=', categories.child1!)
          .execute(),
    ],
    [
      'a top-level category put under another',
      (trx) =>
        trx
          .updateTable('news_categories')
          .set({ parent_id: categories.top! })
          .where('id', '=', categories.child1!)
          .execute(),
    ],
    [
      'a sub-category deleted, its articles left',
      (trx) => trx.deleteFrom('news_categories').where('id', '=', categories.otherChild!).execute(),
    ],
  ];

  it.each(writes)('stays exact after %s', async (_name, write) => {
    await server.db.writeTransaction(write);
    await expectOffsetPages();
  });
});

describe('kept page ends', () => {
  it('are forgotten when the content announces its change, so the next page is the OFFSET page', async () => {
    const category = await db()
      .insertInto('product_categories')
      .values({ title: 'kept' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const add = (createdAt: number) =>
      db()
        .insertInto('products')
        .values({
          category_id: category.id,
          title: `p${createdAt}`,
          picture: '',
          score: 1,
          stock: 1,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) ids.push((await add(NOW - i * 1000 - 10_000)).id);
    const page = async (number: number) =>
      (await productList(server.db, category.id, number, '/')).data.map((card) => Number(card.id));
    const first = await page(1);
    const size = first.length;
    expect(size).toBeGreaterThan(1);
    expect(await page(2)).toEqual(ids.slice(size, 2 * size));

    // Written with no announcement: page 2 still starts after the page 1 already seen.
    const fresh = await add(NOW);
    expect(await page(2)).toEqual(ids.slice(size, 2 * size));
    await server.app.contentEvents.publish('products');
    expect(await page(2)).toEqual([fresh.id, ...ids].slice(size, 2 * size));
  });
});

describe('the migration to the lists’ own rows', () => {
  it('lists the articles already held, each in its category’s and its parent’s list, numbered in order', async () => {
    const { db: database, close } = await databaseBefore('085_news_listing');
    try {
      const old = database.kysely;
      const top = await old
        .insertInto('news_categories')
        .values({ parent_id: null, title: 'top' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const child = await old
        .insertInto('news_categories')
        .values({ parent_id: top.id, title: 'child' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const held: Array<{ category: number | null; at: number; state: 'draft' | 'published' }> = [
        { category: top.id, at: 3000, state: 'published' },
        { category: child.id, at: 3000, state: 'published' },
        { category: child.id, at: 1000, state: 'published' },
        { category: top.id, at: 2000, state: 'draft' },
        { category: child.id, at: NOW * 2, state: 'published' },
        { category: null, at: 500, state: 'published' },
      ];
      const ids = [];
      for (const { category, at, state } of held) {
        const row = await old
          .insertInto('news_articles')
          .values({ category_id: category, title: 't', content: '', created_at: at, state, published_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      await migrate(database, migrations);
      const rows = await database.kysely
        .selectFrom('news_listing')
        .select(['category_id', 'article_id', 'position'])
        .orderBy('category_id')
        .orderBy('position')
        .execute();
      const [a, b, c, , e] = ids;
      expect(rows.map((row) => [row.category_id, row.article_id, Number(row.position)])).toEqual([
        [top.id, c, 1],
        [top.id, a, 2],
        [top.id, b, 3],
        [top.id, e, 4],
        [child.id, c, 1],
        [child.id, b, 2],
        [child.id, e, 3],
      ]);
    } finally {
      await close();
    }
  });
});

describe('writers of one list at the same time', () => {
  it('number their articles in turn (PostgreSQL lets the second read before the first commits)', async () => {
    const category = await db()
      .insertInto('news_categories')
      .values({ parent_id: null, title: 'concurrent' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const slowly = (publishedAt: number, pauseMs: number) =>
      db()
        .transaction()
        .execute(async (trx) => {
          await insertArticle(trx, { ...article(null, publishedAt), category_id: category.id });
          if (pauseMs > 0 && server.config.database.kind === 'postgres')
            await sql`select pg_sleep(${pauseMs / 1000})`.execute(trx);
        });
    // Three articles of one list written at once, the first held open: numbered alone, each would be 1.
    await Promise.all([slowly(NOW - 1, 300), slowly(NOW - 2, 0), slowly(NOW - 3, 0)]);
    const rows = await db()
      .selectFrom('news_listing')
      .select(['article_id', 'position', 'published_at'])
      .where('category_id', '=', category.id)
      .orderBy('published_at')
      .execute();
    expect(rows.map((row) => Number(row.position))).toEqual([1, 2, 3]);
  });
});
