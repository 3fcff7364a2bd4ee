import type { Kysely } from 'kysely';
import type { Article, NewsCard, NewsCategory } from '@lumora/protocol/endpoints';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { absoluteAddress, absoluteBody } from '../../lib/addresses.js';
import { fileAddress } from '../files/service.js';
import { timeText } from '../../lib/calendar.js';
import type { CategoryRow } from './repository.js';
import {
  allCategories,
  categoryById,
  insertArticle,
  publishedArticle,
  categoryPage,
  subCategoriesOf,
} from './repository.js';
import { sanitizeArticleHtml } from './sanitize.js';

/*
 * News: the category tree, the published articles and the documents of the
 * downloads category. The phone routes and (later) the staff console call
 * these; the forms area publishes approved posts through `publishArticle`.
 */

/** How long the phone's news answers are kept: publication times change them with time alone. */
export const NEWS_ANSWER_MAX_AGE_MS = 5_000;

export interface CategoryInfo {
  id: number;
  /** Null for a top-level category. */
  parentId: number | null;
  title: string;
  /** Guidance text for members posting into the column; may be empty. */
  description: string;
}

const infoOf = (row: CategoryRow): CategoryInfo => ({
  id: row.id,
  parentId: row.parent_id,
  title: row.title,
  description: row.description,
});

/** Top-level categories in their stored order, each with its sub-categories. */
export async function categoryTree(db: Kysely<Tables>): Promise<NewsCategory[]> {
  const rows = await allCategories(db);
  const tree = new Map<number, NewsCategory>();
  for (const row of rows)
    if (row.parent_id === null) tree.set(row.id, { id: row.id, title: row.title, subCate: [] });
  for (const row of rows) {
    if (row.parent_id !== null) tree.get(row.parent_id)?.subCate.push({ id: row.id, title: row.title });
  }
  return [...tree.values()];
}

/** One category, or undefined when there is none with this id. */
export async function readCategory(db: Kysely<Tables>, id: number): Promise<CategoryInfo | undefined> {
  const [row] = await categoryById(db, id);
  return row ? infoOf(row) : undefined;
}

/** The sub-categories of a category in their stored order (empty when it has none or does not exist). */
export async function listSubCategories(db: Kysely<Tables>, parentId: number): Promise<CategoryInfo[]> {
  return (await subCategoriesOf(db, parentId)).map(infoOf);
}

export interface NewsPageRequest {
  categoryId: number;
  /** From 1. */
  page: number;
  pageSize: number;
  now: number;
  serverRoot: string;
}

/** One page of a category's cards (its sub-categories' articles included), newest first. */
export async function newsPage(db: Kysely<Tables>, request: NewsPageRequest): Promise<NewsCard[]> {
  const { categoryId, page, pageSize, now, serverRoot } = request;
  const rows = await categoryPage(db, categoryId, now, (page - 1) * pageSize, pageSize);
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    thumbnail: absoluteAddress(row.thumbnail, serverRoot),
    indirect: row.summary,
    file:
      row.file_id !== null && row.file_name !== null
        ? fileAddress({ id: row.file_id, name: row.file_name }, serverRoot)
        : '',
  }));
}

/** A published article; 404 for an unknown, draft or not yet published one. */
export async function readArticle(
  db: Kysely<Tables>,
  id: number,
  context: { now: number; timeZone: string; serverRoot: string },
): Promise<Article> {
  const [row] = await publishedArticle(db, id, context.now);
  if (!row) throw new AppError('notFound', { detail: `article ${id}` });
  return {
    title: row.title,
    cateTitle: row.category_title ?? '',
    author: row.author,
    addtime: timeText(Number(row.published_at), context.timeZone),
    content: absoluteBody(row.content, context.serverRoot),
  };
}

export interface PublishedPost {
  categoryId: number;
  title: string;
  /** HTML; sanitized here before it is stored. */
  content: string;
  /** A picture path under the server root or an absolute address; may be empty. */
  thumbnail: string;
  author: string;
  /** A short text for the card; may be empty. */
  summary?: string;
}

/**
 * Publishes an article now, in the caller's transaction (an approved share
 * or check-in becomes an article of its column). Returns the article's id.
 * Once that transaction has committed, the caller publishes
 * `CONTENT_TOPICS.news` on `contentEvents`, so cached news answers go.
 */
export async function publishArticle(trx: Kysely<Tables>, post: PublishedPost, now: number): Promise<number> {
  return insertArticle(trx, {
    category_id: post.categoryId,
    title: post.title,
    content: sanitizeArticleHtml(post.content),
    summary: post.summary ?? '',
    thumbnail: post.thumbnail,
    author: post.author,
    state: 'published',
    published_at: now,
    created_at: now,
  });
}

// What the rest of the server may use of the news area besides the calls above.
export { RUNS, sanitizeArticleHtml } from './sanitize.js';
export { articleCategoryOptions, articleStore, categoryOptions, categoryStore } from './console.js';
