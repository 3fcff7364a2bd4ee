/*
 * Connects the console's category and article forms to their tables: entries use 0 for no parent
 * or no category where the rows hold null, and the column functions turn it back. Each store's
 * `check` reads the database to refuse values that break the tree's rules, while the column
 * functions shape what is written. Categories are loaded whole and ordered in memory, whereas
 * articles leave search, filters and order to `tableStore`. The option lists offer categories to
 * choose from and rest on the same two-level tree that `check` keeps.
 */
import type { Kysely, Selectable } from 'kysely';
import { articleType, newsCategoryType } from '@lumora/protocol/console';
import type { z } from 'zod';
import type { NewsArticlesTable, Tables } from '../../db/schema.js';
import { DOCUMENTS_CATEGORY_ID } from '../../db/seeds/news.js';
import { AppError } from '../../errors.js';
import type { Entry } from '../../plugins/console-content.js';
import { tableStore } from '../../plugins/content-store.js';
import { pictureUrl } from '../../lib/addresses.js';
import { allCategories } from './repository.js';
import { RUNS, sanitizeArticleHtml } from './sanitize.js';

/*
 * The news tree and the articles as the console edits them. The phone's
 * answers read the same tables through the news service: published
 * articles whose time has come, newest first.
 */

type Category = Entry<typeof newsCategoryType>;
type CategoryValues = z.output<(typeof newsCategoryType)['schema']>;

/**
 * Equal sort values fall back to the id, so the order is the same from one request to the next,
 * which the paging in `list` relies on.
 */
async function categoryRows(db: Kysely<Tables>) {
  return db.selectFrom('news_categories').selectAll().orderBy('sort').orderBy('id').execute();
}

const categoryEntry = (row: Selectable<Tables['news_categories']>): Category => ({
  id: row.id,
  title: row.title,
  parentId: row.parent_id ?? 0,
  description: row.description,
  sort: row.sort,
});

/** Each top-level category followed by its sub-categories, as the app shows the tree. */
function treeOrder(rows: Array<Selectable<Tables['news_categories']>>) {
  // Only two levels are walked: a row whose parent is itself a sub-category would appear nowhere
  // in the result, so this depends on `check` refusing a third level.
  const tops = rows.filter((row) => row.parent_id === null);
  return tops.flatMap((top) => [top, ...rows.filter((row) => row.parent_id === top.id)]);
}

export const categoryStore = tableStore(newsCategoryType, {
  table: 'news_categories',
  entry: categoryEntry,
  // The arrow delays the lookup: `categoryColumns` is a const defined further down, and naming it
  // directly here would throw a ReferenceError while the module loads.
  columns: (values) => categoryColumns(values),
  // The tree's order: each top-level category followed by its subs.
  async list(db, query) {
    // Ordering and search come before the cut, so a page follows the tree and the total counts
    // every match: page 2 with a size of 20 takes entries 20 to 39. A sub-category can match
    // without its parent being listed.
    const ordered = treeOrder(await categoryRows(db)).map(categoryEntry);
    const found = query.q === '' ? ordered : ordered.filter((entry) => entry.title.includes(query.q));
    const start = (query.page - 1) * query.pageSize;
    return { items: found.slice(start, start + query.pageSize), total: found.length };
  },
  // Throws while a sub-category or an article still points at this category; one row of either
  // kind is enough.
  async keep(trx, id) {
    const child = await trx
      .selectFrom('news_categories')
      .select('id')
      .where('parent_id', '=', id)
      .executeTakeFirst();
    const article = await trx
      .selectFrom('news_articles')
      .select('id')
      .where('category_id', '=', id)
      .executeTakeFirst();
    if (child !== undefined || article !== undefined) throw new AppError('categoryInUse');
  },
  /** The tree stays two levels deep: the parent is a top-level category, not the category itself. */
  async check(db, values, id) {
    if (values.parentId === 0) return;
    if (values.parentId === id)
      throw new AppError('badRequest', {
        msg: '栏目不能作为自己的上级栏目',
        data: { fields: { parentId: '栏目不能作为自己的上级栏目' } },
      });
    const parent = await db
      .selectFrom('news_categories')
      .select(['id', 'parent_id'])
      .where('id', '=', values.parentId)
      .executeTakeFirst();
    if (parent === undefined)
      throw new AppError('badRequest', {
        msg: '上级栏目不存在',
        data: { fields: { parentId: '上级栏目不存在' } },
      });
    if (parent.parent_id !== null)
      throw new AppError('badRequest', {
        msg: '栏目最多两级：上级须为顶级栏目',
        data: { fields: { parentId: '栏目最多两级：上级须为顶级栏目' } },
      });
    // A category with subs can't move below another, since its subs would land on a third level. A
    // null id is a category not stored yet, which can't have any.
    if (
      id !== null &&
      (await db.selectFrom('news_categories').select('id').where('parent_id', '=', id).executeTakeFirst()) !==
        undefined
    ) {
      throw new AppError('badRequest', {
        msg: '此栏目有子栏目，不能再放到其他栏目下',
        data: { fields: { parentId: '此栏目有子栏目，不能再放到其他栏目下' } },
      });
    }
  },
});

const categoryColumns = (values: CategoryValues) => ({
  title: values.title,
  parent_id: values.parentId === 0 ? null : values.parentId,
  description: values.description,
  sort: values.sort,
});

/** Choices for the console's category fields: the whole tree, or its top level. */
export async function categoryOptions(
  db: Kysely<Tables>,
  topOnly: boolean,
): Promise<Array<{ value: number; label: string }>> {
  const rows = await allCategories(db);
  // Subs are labelled with their parent's title in front, as in "Parent / Sub", so equal names
  // under different parents can be told apart.
  const titles = new Map(rows.map((row) => [row.id, row.title]));
  return treeOrder(rows.map((row) => ({ ...row, description: '' })))
    .filter((row) => !topOnly || row.parent_id === null)
    .map((row) => ({
      value: row.id,
      label: row.parent_id === null ? row.title : `${titles.get(row.parent_id) ?? ''} / ${row.title}`,
    }));
}

/** The categories whose articles the News tab lists: not a parent (the app shows its subs), not the documents. */
export async function articleCategoryOptions(
  db: Kysely<Tables>,
): Promise<Array<{ value: number; label: string }>> {
  const rows = await allCategories(db);
  const parents = new Set(rows.map((row) => row.parent_id).filter((id) => id !== null));
  const listed = new Set(
    rows.filter((row) => !parents.has(row.id) && row.id !== DOCUMENTS_CATEGORY_ID).map((row) => row.id),
  );
  // Filtering the full option list keeps its tree order and its labels.
  return (await categoryOptions(db, false)).filter((option) => listed.has(option.value));
}

// ---------- articles ----------

type Article = Entry<typeof articleType>;
type ArticleValues = z.output<(typeof articleType)['schema']>;

function articleEntry(row: Selectable<NewsArticlesTable>): Article {
  return {
    id: row.id,
    title: row.title,
    categoryId: row.category_id ?? 0,
    author: row.author,
    summary: row.summary,
    thumbnail: row.thumbnail,
    content: row.content,
    state: row.state,
    publishedAt: row.published_at,
  };
}

function articleColumns(values: ArticleValues, now: number) {
  // Tested on the raw text, because sanitizing first would remove what the test looks for. The
  // pattern has no global flag, so repeated tests carry no position over from one call to the
  // next.
  if (RUNS.test(values.content)) throw new AppError('unsafeHtml');
  return {
    title: values.title,
    category_id: values.categoryId === 0 ? null : values.categoryId,
    author: values.author,
    summary: values.summary,
    thumbnail: values.thumbnail,
    content: sanitizeArticleHtml(values.content),
    state: values.state,
    // No time given: published now.
    published_at: values.publishedAt === 0 ? now : values.publishedAt,
  };
}

export const articleStore = tableStore(articleType, {
  table: 'news_articles',
  entry: articleEntry,
  columns: articleColumns,
  created: (_values, now) => ({ created_at: now }),
  list: {
    search: ['title'],
    filters: ['state', ['category', 'category_id']],
    // Documents have their own list.
    exclude: { column: 'category_id', value: DOCUMENTS_CATEGORY_ID },
    order: [['id', 'desc']],
  },
  async check(db, values) {
    // The same test as in `articleColumns`, but here the error names the content field for the
    // form.
    if (RUNS.test(values.content))
      throw new AppError('unsafeHtml', { data: { fields: { content: '正文含有不允许的内容' } } });
    if (values.categoryId === 0) return;
    const category = await db
      .selectFrom('news_categories')
      .select(['id', 'title'])
      .where('id', '=', values.categoryId)
      .executeTakeFirst();
    if (category === undefined)
      throw new AppError('badRequest', { msg: '栏目不存在', data: { fields: { categoryId: '栏目不存在' } } });
    // The app shows a parent's sub-categories, never articles filed under the parent itself.
    const sub = await db
      .selectFrom('news_categories')
      .select('id')
      .where('parent_id', '=', values.categoryId)
      .executeTakeFirst();
    if (sub !== undefined) {
      const msg = `“${category.title}”下有子栏目，应用只在子栏目中显示文章，请选择一个子栏目`;
      throw new AppError('badRequest', { msg, data: { fields: { categoryId: msg } } });
    }
  },
  // The stored thumbnail value stays in the entry unchanged, and the address for showing it goes
  // beside it under `urls`.
  present: (article, context) => ({
    ...article,
    urls: { thumbnail: pictureUrl(article.thumbnail, context) },
  }),
});
