/*
 * Exercises the console's table stores directly against a test database, without going through
 * HTTP. The document store shares the news_articles table with ordinary articles, so the first
 * group plants an article outside its category and checks that no store method reaches it. The
 * second group checks which optional methods a store carries, how reordering renumbers rows, and
 * that a delete is refused while other rows depend on the entry. Writes go through
 * writeTransaction, while plain reads use db().
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listQuery } from '@lumora/protocol/console';
import { DOCUMENTS_CATEGORY_ID } from '../src/db/seeds/news.js';
import { documentStore } from '../src/modules/files/console.js';
import { insertFile } from '../src/modules/files/repository.js';
import { schoolStore } from '../src/modules/forms/console.js';
import { productStore } from '../src/modules/mall/console.js';
import { articleStore } from '../src/modules/news/console.js';
import { insertArticle } from '../src/modules/news/repository.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';

let server: TestServer;
/**
 * A function and not a constant, because server is assigned in beforeAll, after this line has run.
 */
const db = () => server.db.kysely;
/**
 * Months count from zero in Date.UTC, so this is 5 January 2026. Passing a fixed time in lets the
 * tests compare timestamps exactly.
 */
const NOW = Date.UTC(2026, 0, 5);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('a store kept in a slice of a shared table', () => {
  let article: number;
  let fileId: number;

  // Runs after the file-level beforeAll, so the server is already up. Both rows are written in one
  // transaction, and their ids are kept for the tests below.
  beforeAll(async () => {
    await server.db.writeTransaction(async (trx) => {
      // The null category is what puts this row outside the documents slice, though it sits in the
      // same table.
      article = await insertArticle(trx, {
        category_id: null,
        title: 'an article, not a document',
        content: '<p>kept</p>',
        summary: '',
        thumbnail: '',
        author: '',
        state: 'published',
        published_at: NOW,
        created_at: NOW,
      });
      fileId = await insertFile(trx, {
        storage_path: 'demo/files/guide.pdf',
        name: 'guide.pdf',
        content_type: 'application/pdf',
        size: 1,
        created_at: NOW,
      });
    });
  });

  it('neither reads, lists, changes nor deletes a row outside its slice', async () => {
    // These values point at a real file, so when the update below returns undefined the cause is
    // the article's id and not a bad field.
    const values = {
      title: 'taken over',
      fileId,
      fileName: '',
      summary: '',
      state: 'draft',
      publishedAt: 0,
    } as const;
    expect(await documentStore.get(db(), article)).toBeUndefined();
    const listed = await documentStore.list(db(), {
      ...listQuery.parse({ pageSize: 100 }),
      // A filter naming the slice's column cannot widen it.
      filter: ['category_id:0', `category_id:${article}`],
    });
    expect(listed.items.map((entry) => entry.id)).not.toContain(article);
    // Without this check, an empty list would satisfy the line above and prove nothing.
    expect(listed.total).toBeGreaterThan(0);
    await server.db.writeTransaction(async (trx) => {
      expect(await documentStore.update(trx, article, values, NOW)).toBeUndefined();
      // Nothing is asserted on the call itself; the row read afterwards shows whether it deleted
      // anything.
      await documentStore.remove?.(trx, article);
    });
    // Reads the table directly, since the document store cannot see this row and so could not tell
    // an untouched row from a deleted one.
    const row = await db()
      .selectFrom('news_articles')
      .selectAll()
      .where('id', '=', article)
      .executeTakeFirst();
    expect(row).toMatchObject({
      title: 'an article, not a document',
      category_id: null,
      content: '<p>kept</p>',
    });
  });

  it('files what it creates in its slice, with the columns only a new row gets', async () => {
    const values = {
      title: 'Timetable',
      fileId,
      fileName: 'timetable.pdf',
      summary: 's',
      state: 'published',
      publishedAt: 0,
    } as const;
    // The values say published with publishedAt 0, and the stored entry comes back with
    // publishedAt equal to NOW: a zero time is filled with the time passed in.
    const created = await server.db.writeTransaction((trx) => documentStore.insert(trx, values, NOW));
    expect(created).toMatchObject({
      title: 'Timetable',
      fileId,
      fileName: 'timetable.pdf',
      publishedAt: NOW,
    });
    const row = await db()
      .selectFrom('news_articles')
      .selectAll()
      .where('id', '=', created.id)
      .executeTakeFirstOrThrow();
    // None of these columns is among the values given; the store adds them on insert. The category
    // is what makes the new row visible to the store's own reads.
    expect(row).toMatchObject({ category_id: DOCUMENTS_CATEGORY_ID, content: '', created_at: NOW });
    // What goes alongside the row (the file's download name) is written in the same save.
    const file = await db()
      .selectFrom('content_files')
      .select('name')
      .where('id', '=', fileId)
      .executeTakeFirstOrThrow();
    expect(file.name).toBe('timetable.pdf');
    // What insert returns must equal a fresh read, so a caller can use it without fetching again.
    expect(await documentStore.get(db(), created.id)).toEqual(created);
  });
});

describe('the parts a store has follow its type', () => {
  it.each([
    ['products (kept, unordered)', productStore, { remove: false, reorder: false }],
    ['articles (deletable, unordered)', articleStore, { remove: true, reorder: false }],
    ['schools (deletable, ordered)', schoolStore, { remove: true, reorder: true }],
  ] as const)('%s', (_name, store, parts) => {
    // A store that cannot delete or reorder lacks the method altogether, so callers can test for
    // its presence. The productStore row expects both to be undefined.
    expect({ remove: store.remove !== undefined, reorder: store.reorder !== undefined }).toEqual(parts);
    expect(store.lastSort !== undefined).toBe(parts.reorder);
  });

  it('reorders the entries named and leaves the others where they were, a new one going last', async () => {
    // Sorts start at 7, 8 and 9, so the numbers given out by reorder cannot be mistaken for the
    // old ones.
    const ids = await server.db.writeTransaction(async (trx) => {
      const made = [];
      for (const [name, sort] of [
        ['A', 7],
        ['B', 8],
        ['C', 9],
      ] as const)
        made.push((await schoolStore.insert(trx, { name, sort }, NOW)).id);
      return made;
    });
    const [a, b, c] = ids as [number, number, number];
    // Positions count from 1 in the order given: C becomes 1 and A becomes 2, while B is not named
    // and keeps 8. Read back in the order A, B, C, that is [2, 8, 1].
    await server.db.writeTransaction((trx) => schoolStore.reorder!(trx, [c, a]));
    const sorts = await Promise.all(ids.map(async (id) => (await schoolStore.get(db(), id))?.sort));
    expect(sorts).toEqual([2, 8, 1]);
    // A lower bound and not an exact value, because B still holds 8 and the table may have other
    // schools with higher sorts.
    expect(await schoolStore.lastSort!(db())).toBeGreaterThanOrEqual(8);
    expect(b).toBeGreaterThan(a);
  });

  it('refuses to delete an entry others still need, and keeps it', async () => {
    // The school is committed in its own transaction, so the failed delete further down cannot
    // undo its creation.
    const school = await server.db.writeTransaction((trx) =>
      schoolStore.insert(trx, { name: 'Held', sort: 1 }, NOW),
    );
    // This programme row points at the school through school_id and is what makes the delete fail
    // with schoolInUse.
    await server.db.writeTransaction((trx) =>
      trx.insertInto('form_programmes').values({ school_id: school.id, name: 'P', sort: 1 }).execute(),
    );
    await expect(
      server.db.writeTransaction((trx) => schoolStore.remove!(trx, school.id)),
    ).rejects.toMatchObject({
      code: 'schoolInUse',
    });
    expect(await schoolStore.get(db(), school.id)).toEqual(school);
  });
});
