import { sql } from 'kysely';
import type { Kysely, Selectable } from 'kysely';
import { afterNumericKey, seekQueries } from '../../db/paging.js';
import type { SeekKey } from '../../db/paging.js';
import { preparedQuery } from '../../db/prepared.js';
import type { ArticleState, NewsCategoriesTable, Tables } from '../../db/schema.js';

export type CategoryRow = Selectable<NewsCategoriesTable>;

/** The whole tree in its stored order; parents and children are put together by the service. */
export const allCategories = preparedQuery((db) =>
  db
    .selectFrom('news_categories')
    .select(['id', 'parent_id', 'title', 'description', 'sort'])
    .orderBy('sort')
    .orderBy('id'),
);

export const categoryById = preparedQuery((db, id: number) =>
  db
    .selectFrom('news_categories')
    .select(['id', 'parent_id', 'title', 'description', 'sort'])
    .where('id', '=', id),
);

export const subCategoriesOf = preparedQuery((db, parentId: number) =>
  db
    .selectFrom('news_categories')
    .select(['id', 'parent_id', 'title', 'description', 'sort'])
    .where('parent_id', '=', parentId)
    .orderBy('sort')
    .orderBy('id'),
);

export const NEWS_ORDER = [
  ['l.published_at', 'desc'],
  ['l.article_id', 'desc'],
] as const;

/**
 * A category's published articles after a key, newest first (the id breaks
 * ties), its sub-categories' included: one range of the list's own rows
 * (`news_listing`), so a page reads its own rows and no sort runs.
 */
const categoryArticles = seekQueries(NEWS_ORDER, (db, select, after, limit, categoryId: number) => {
  const range = db
    .selectFrom('news_listing as l')
    .where('l.category_id', '=', categoryId)
    .where(afterNumericKey(NEWS_ORDER, after))
    .orderBy('l.published_at', 'desc')
    .orderBy('l.article_id', 'desc')
    .limit(limit);
  const full = range
    .innerJoin('news_articles as a', 'a.id', 'l.article_id')
    .select([
      'l.published_at',
      'l.article_id',
      'a.id',
      'a.title',
      'a.thumbnail',
      'a.summary',
      'a.file_id',
      (eb) =>
        eb
          .selectFrom('content_files as f')
          .select('f.name')
          .whereRef('f.id', '=', 'a.file_id')
          .as('file_name'),
    ]);
  // The keys' query reads the list's index alone.
  return select === 'keys'
    ? (range.select(['l.published_at', 'l.article_id']) as unknown as typeof full)
    : full;
});

/**
 * The key of the row `skip` rows on from the first one after a key, found
 * by its position in the list: two seeks, however deep the page.
 */
const keyByPosition = preparedQuery(
  (db, categoryId: number, afterTime: number, afterId: number, skip: number) => {
    const first = db
      .selectFrom('news_listing as l')
      .select('l.position')
      .where('l.category_id', '=', categoryId)
      .where(afterNumericKey(NEWS_ORDER, [afterTime, afterId]))
      .orderBy('l.published_at', 'desc')
      .orderBy('l.article_id', 'desc')
      .limit(1);
    return db
      .selectFrom('news_listing as k')
      .select(['k.published_at', 'k.article_id'])
      .where('k.category_id', '=', categoryId)
      .where(sql<boolean>`k.position = (${first}) - ${skip}`);
  },
);

/** The seek source of the published articles of a category and its sub-categories, as of `now`. */
export function publishedArticles(db: Kysely<Tables>, now: number, categoryId: number) {
  const source = categoryArticles(db, `news\n${categoryId}`, categoryId);
  // Shown by `now` is the same as before the key (now + 1, 0) in this order. One bound, not two: SQLite
  // starts its range at one of two upper bounds only, and at `now` a later page stepped over the ones before.
  const visible: SeekKey = [now + 1, 0];
  const bounded = (after: SeekKey | undefined) =>
    after === undefined || Number(after[0]) > now ? visible : after;
  return {
    ...source,
    rows: (after: SeekKey | undefined, limit: number) => source.rows(bounded(after), limit),
    keyAt: async (after: SeekKey | undefined, skip: number): Promise<SeekKey | undefined> => {
      const [start] = await keyByPosition(db, categoryId, ...(bounded(after) as [number, number]), skip);
      return start === undefined ? undefined : [start.published_at, start.article_id];
    },
  };
}

export const publishedArticle = preparedQuery((db, id: number, now: number) =>
  db
    .selectFrom('news_articles as a')
    .leftJoin('news_categories as c', 'c.id', 'a.category_id')
    .select(['a.title', 'a.author', 'a.published_at', 'a.content', 'c.title as category_title'])
    .where('a.id', '=', id)
    .where('a.state', '=', 'published')
    .where('a.published_at', '<=', now),
);

export interface NewArticle {
  category_id: number | null;
  title: string;
  content: string;
  summary: string;
  thumbnail: string;
  author: string;
  state: ArticleState;
  published_at: number;
  created_at: number;
  file_id?: number | null;
  /** Only for content under fixed ids. */
  id?: number;
}

export async function insertArticle(trx: Kysely<Tables>, article: NewArticle): Promise<number> {
  const row = await trx.insertInto('news_articles').values(article).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
