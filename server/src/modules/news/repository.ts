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
 * A page of the published articles of a category and of its sub-categories,
 * newest first (the id breaks ties, so pages never overlap).
 */
export const publishedPage = preparedQuery(
  (db, categoryId: number, now: number, limit: number, offset: number) =>
    db
      .selectFrom('news_articles as a')
      .leftJoin('content_files as f', 'f.id', 'a.file_id')
      .select(['a.id', 'a.title', 'a.thumbnail', 'a.summary', 'f.id as file_id', 'f.name as file_name'])
      .where((eb) =>
        eb.or([
          eb('a.category_id', '=', categoryId),
          eb(
            'a.category_id',
            'in',
            eb.selectFrom('news_categories').select('id').where('parent_id', '=', categoryId),
          ),
        ]),
      )
      .where('a.state', '=', 'published')
      .where('a.published_at', '<=', now)
      .orderBy('a.published_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset(offset),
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
