/*
 * Defines the console's stores for three lists that depend on each other's rows. A programme must
 * name an existing school, and a school stays while a programme refers to it. Post columns have no
 * table of their own: they are news categories whose kind is not stored on the row but follows
 * from which parent they sit under, so reading goes from parent to kind and saving from kind to
 * parent. The parent ids come from the repository, and a missing parent is created on the first
 * save that needs it.
 */
import type { Kysely } from 'kysely';
import { POST_KINDS, postColumnType, programmeType, schoolType } from '@lumora/protocol/console';
import type { PostKind, Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { Entry } from '../../plugins/console-content.js';
import type { TableStore } from '../../plugins/content-store.js';
import { tableStore } from '../../plugins/content-store.js';
import { columnParentId, setColumnParent } from './repository.js';

/*
 * The forms' lists as the console edits them: schools and their programmes
 * (what the registration forms offer), and the share and check-in columns —
 * sub-categories of each kind's parent in the news tree, where approved
 * posts are published.
 */

const bySort = [
  ['sort', 'asc'],
  ['id', 'asc'],
] as const;

export const schoolStore = tableStore(schoolType, {
  table: 'form_schools',
  entry: (row) => ({ id: row.id, name: row.name, sort: row.sort }),
  list: { search: ['name'], filters: [], order: bySort },
  // One programme is enough to refuse, so the query takes a single row. Deleting the school anyway
  // would leave its programmes with a school_id that leads nowhere.
  async keep(trx, id) {
    const programme = await trx
      .selectFrom('form_programmes')
      .select('id')
      .where('school_id', '=', id)
      .executeTakeFirst();
    if (programme !== undefined) throw new AppError('schoolInUse');
  },
});

/**
 * Uses the same order as the school list, with id settling equal sort values, so the choices
 * appear as the console lists them.
 */
export async function schoolOptions(db: Kysely<Tables>) {
  const rows = await db
    .selectFrom('form_schools')
    .select(['id', 'name'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ value: row.id, label: row.name }));
}

export const programmeStore = tableStore(programmeType, {
  table: 'form_programmes',
  entry: (row) => ({ id: row.id, schoolId: row.school_id, name: row.name, sort: row.sort }),
  columns: (values) => ({ school_id: values.schoolId, name: values.name, sort: values.sort }),
  list: { search: ['name'], filters: ['school_id'], order: [['school_id', 'asc'], ...bySort] },
  // Reports an unknown school on the schoolId input, before the programme is written with it.
  async check(db, values) {
    const found = await db
      .selectFrom('form_schools')
      .select('id')
      .where('id', '=', values.schoolId)
      .executeTakeFirst();
    if (found === undefined)
      throw new AppError('badRequest', { msg: '学校不存在', data: { fields: { schoolId: '学校不存在' } } });
  },
});

type Column = Entry<typeof postColumnType>;
const KINDS = POST_KINDS.map((kind) => kind.value);

/**
 * Rows come grouped in the order of KINDS, then by sort and id within a kind. A kind whose parent
 * does not exist yet has no columns and is skipped, so an empty result is normal before the first
 * save.
 */
async function columnRows(db: Kysely<Tables>) {
  const rows: Column[] = [];
  for (const kind of KINDS) {
    const parentId = await columnParentId(db, kind);
    if (parentId === undefined) continue;
    const children = await db
      .selectFrom('news_categories')
      .selectAll()
      .where('parent_id', '=', parentId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    rows.push(
      ...children.map((row) => ({
        id: row.id,
        kind,
        title: row.title,
        description: row.description,
        sort: row.sort,
      })),
    );
  }
  return rows;
}

/** The kind's parent category; made (top level, named as the app names the screen) the first time a column is added. */
async function parentFor(trx: Kysely<Tables>, kind: PostKind): Promise<number> {
  const known = await columnParentId(trx, kind);
  if (known !== undefined) return known;
  const title = kind === 'fenxiang' ? '分享动态' : '签到区';
  const { id } = await trx
    .insertInto('news_categories')
    .values({ parent_id: null, title, description: '', sort: 90 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Recording the new id is what lets the next columnParentId call find this parent; without it
  // each later save would create another one.
  await setColumnParent(trx, kind, id);
  return id;
}

/** The kind whose parent holds the column (every column is under one: see columnRows). */
async function kindUnder(db: Kysely<Tables>, parentId: number | null): Promise<PostKind> {
  // A null parentId matches no kind, since an unset parent is undefined and the comparison is
  // strict. A category outside the parents throws rather than being shown under a wrong kind.
  for (const kind of KINDS) if ((await columnParentId(db, kind)) === parentId) return kind;
  throw new Error(`news category ${String(parentId)} is no post column parent`);
}

const columnStore = tableStore(postColumnType, {
  table: 'news_categories',
  entry: async (row, db) => ({
    id: row.id,
    kind: await kindUnder(db, row.parent_id),
    title: row.title,
    description: row.description,
    sort: row.sort,
  }),
  // The parent is worked out from the kind on every save, so changing a column's kind moves it
  // under the other parent. It uses the transaction handle, so a parent made here belongs to the
  // same transaction as the column.
  columns: async (values, _now, trx) => ({
    parent_id: await parentFor(trx, values.kind),
    title: values.title,
    description: values.description,
    sort: values.sort,
  }),
  // The columns are the children of two parents, listed kind by kind.
  async list(db, query) {
    // Filters arrive as text such as "kind:fenxiang"; dropping the five characters of "kind:"
    // leaves "fenxiang". Only the first kind filter counts, and none means both kinds.
    const [kind] = query.filter
      .filter((filter) => filter.startsWith('kind:'))
      .map((filter) => filter.slice(5));
    const rows = (await columnRows(db)).filter(
      (row) => (kind === undefined || row.kind === kind) && (query.q === '' || row.title.includes(query.q)),
    );
    // Paging happens in memory after filtering, so total counts all matches, not just this page.
    // Page 2 with a pageSize of 20 starts at 20 and returns rows 20 to 39.
    const start = (query.page - 1) * query.pageSize;
    return { items: rows.slice(start, start + query.pageSize), total: rows.length };
  },
  // A column can be in use in two ways: by articles already in it, and by submissions that name it
  // as their column. Either one blocks the deletion.
  async keep(trx, id) {
    const used = await trx
      .selectFrom('news_articles')
      .select('id')
      .where('category_id', '=', id)
      .executeTakeFirst();
    const held = await trx
      .selectFrom('form_submissions')
      .select('id')
      .where('column_id', '=', id)
      .executeTakeFirst();
    if (used !== undefined || held !== undefined)
      throw new AppError('categoryInUse', { msg: '栏目下还有文章或待审核的内容，不能删除' });
  },
});

export const postColumnStore: TableStore<typeof postColumnType> = {
  ...columnStore,
  // Only the children of the two parents are columns; other categories are the news tree's.
  get: async (db, id) => (await columnRows(db)).find((row) => row.id === id),
};
