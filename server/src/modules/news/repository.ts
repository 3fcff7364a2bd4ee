import type { Kysely, Selectable } from 'kysely';
import { dialectOf } from '../../db/database.js';
import { afterNumericKey, seekQueries } from '../../db/paging.js';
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
  ['published_at', 'desc'],
  ['id', 'desc'],
] as const;

const cardColumns = ['id', 'published_at', 'title', 'thumbnail', 'summary', 'file_id'] as const;

/**
 * The published articles of some categories after a key, newest first (the
 * id breaks ties): one seek per category in its index, merged in that order,
 * so a page reads its own rows and no sort runs. Compiled per number of
 * categories.
 */
function articlesOf(categoryCount: number) {
  return seekQueries(NEWS_ORDER, (db, select, after, limit, now: number, ...categoryIds: number[]) => {
    const arm = (categoryId: number) => {
      const base = db
        .selectFrom('news_articles as a')
        .where('a.category_id', '=', categoryId)
        .where('a.state', '=', 'published')
        .where('a.published_at', '<=', now)
        .where(afterNumericKey(NEWS_ORDER, after));
      const full = base.select([
        ...cardColumns.map((column) => `a.${column}` as const),
        (eb) =>
          eb
            .selectFrom('content_files as f')
            .select('f.name')
            .whereRef('f.id', '=', 'a.file_id')
            .as('file_name'),
      ]);
      // The keys' query reads the index alone; its rows hold the order's columns only.
      const chosen =
        select === 'keys' ? (base.select(['a.published_at', 'a.id']) as unknown as typeof full) : full;
      // SQLite merges the plain arms in their index order; PostgreSQL merges limited arms (Merge Append).
      if (dialectOf(db) === 'sqlite') return chosen;
      return db
        .selectFrom(chosen.orderBy('a.published_at', 'desc').orderBy('a.id', 'desc').limit(limit).as('p'))
        .selectAll() as unknown as typeof chosen;
    };
    let query = arm(categoryIds[0] ?? 0);
    for (const categoryId of categoryIds.slice(1, categoryCount)) query = query.unionAll(arm(categoryId));
    return query.orderBy('published_at', 'desc').orderBy('id', 'desc').limit(limit);
  });
}

const articlesByCount = new Map<number, ReturnType<typeof articlesOf>>();

/** The seek source of the published articles of the categories `categoryIds`. */
export function publishedArticles(db: Kysely<Tables>, now: number, categoryIds: readonly number[]) {
  let articles = articlesByCount.get(categoryIds.length);
  if (articles === undefined) {
    articles = articlesOf(categoryIds.length);
    articlesByCount.set(categoryIds.length, articles);
  }
  return articles(db, `news\n${categoryIds.join(',')}`, now, ...categoryIds);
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
