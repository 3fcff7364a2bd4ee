import { sql } from 'kysely';
import type { Kysely, Selectable } from 'kysely';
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

/**
 * A page of a category's published articles as of `now`, newest first (the
 * id breaks ties), its sub-categories' included, read from the list's own
 * rows (`news_listing`) by position: the newest row shown has the highest
 * position shown, so the page is the positions `skip` below it and down,
 * one range of one index in the list's order, however deep the page.
 */
export const categoryPage = preparedQuery(
  (db, categoryId: number, now: number, skip: number, limit: number) => {
    const newestShown = db
      .selectFrom('news_listing as n')
      .select('n.position')
      .where('n.category_id', '=', categoryId)
      .where('n.published_at', '<=', now)
      .orderBy('n.published_at', 'desc')
      .orderBy('n.article_id', 'desc')
      .limit(1);
    return db
      .selectFrom('news_listing as l')
      .innerJoin('news_articles as a', 'a.id', 'l.article_id')
      .select([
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
      ])
      .where('l.category_id', '=', categoryId)
      .where(sql<boolean>`l.position <= (${newestShown}) - ${skip}`)
      .orderBy('l.position', 'desc')
      .limit(limit);
  },
);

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
