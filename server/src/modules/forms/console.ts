import type { Kysely, Selectable } from 'kysely';
import { programmeType, schoolType } from '@lumora/protocol/console';
import type { postColumnType } from '@lumora/protocol/console';
import { POST_KINDS } from '@lumora/protocol/console';
import type { FormProgrammesTable, FormSchoolsTable, PostKind, Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { Entry, ListStore } from '../../plugins/console-content.js';
import { lastSortOf, listPage, renumber } from '../../lib/listing.js';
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

type School = Entry<typeof schoolType>;
const school = (row: Selectable<FormSchoolsTable>): School => ({
  id: row.id,
  name: row.name,
  sort: row.sort,
});

export const schoolStore: ListStore<typeof schoolType> = {
  list: (db, query) =>
    listPage(
      db,
      'form_schools',
      { search: ['name'], filters: [], order: bySort, sortable: schoolType.sortable },
      query,
      (row) => school(row as Selectable<FormSchoolsTable>),
    ),
  async get(db, id) {
    const row = await db.selectFrom('form_schools').selectAll().where('id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : school(row);
  },
  insert: async (trx, values) =>
    school(await trx.insertInto('form_schools').values(values).returningAll().executeTakeFirstOrThrow()),
  async update(trx, id, values) {
    const row = await trx
      .updateTable('form_schools')
      .set(values)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return row === undefined ? undefined : school(row);
  },
  async remove(trx, id) {
    const programme = await trx
      .selectFrom('form_programmes')
      .select('id')
      .where('school_id', '=', id)
      .executeTakeFirst();
    if (programme !== undefined) throw new AppError('schoolInUse');
    await trx.deleteFrom('form_schools').where('id', '=', id).execute();
  },
  reorder: (trx, ids) => renumber(trx, 'form_schools', ids),
  lastSort: lastSortOf('form_schools'),
};

export async function schoolOptions(db: Kysely<Tables>) {
  const rows = await db
    .selectFrom('form_schools')
    .select(['id', 'name'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ value: row.id, label: row.name }));
}

type Programme = Entry<typeof programmeType>;
const programme = (row: Selectable<FormProgrammesTable>): Programme => ({
  id: row.id,
  schoolId: row.school_id,
  name: row.name,
  sort: row.sort,
});
const programmeColumns = (values: { schoolId: number; name: string; sort: number }) => ({
  school_id: values.schoolId,
  name: values.name,
  sort: values.sort,
});

export const programmeStore: ListStore<typeof programmeType> = {
  list: (db, query) =>
    listPage(
      db,
      'form_programmes',
      {
        search: ['name'],
        filters: ['school_id'],
        order: [['school_id', 'asc'], ...bySort],
        sortable: programmeType.sortable,
      },
      query,
      (row) => programme(row as Selectable<FormProgrammesTable>),
    ),
  async get(db, id) {
    const row = await db.selectFrom('form_programmes').selectAll().where('id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : programme(row);
  },
  insert: async (trx, values) =>
    programme(
      await trx
        .insertInto('form_programmes')
        .values(programmeColumns(values))
        .returningAll()
        .executeTakeFirstOrThrow(),
    ),
  async update(trx, id, values) {
    const row = await trx
      .updateTable('form_programmes')
      .set(programmeColumns(values))
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return row === undefined ? undefined : programme(row);
  },
  async remove(trx, id) {
    await trx.deleteFrom('form_programmes').where('id', '=', id).execute();
  },
  reorder: (trx, ids) => renumber(trx, 'form_programmes', ids),
  lastSort: lastSortOf('form_programmes'),
  async check(db, values) {
    const found = await db
      .selectFrom('form_schools')
      .select('id')
      .where('id', '=', values.schoolId)
      .executeTakeFirst();
    if (found === undefined)
      throw new AppError('badRequest', { msg: '学校不存在', data: { fields: { schoolId: '学校不存在' } } });
  },
};

type Column = Entry<typeof postColumnType>;
const KINDS = POST_KINDS.map((kind) => kind.value);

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
  await setColumnParent(trx, kind, id);
  return id;
}

export const postColumnStore: ListStore<typeof postColumnType> = {
  async list(db, query) {
    const [kind] = query.filter
      .filter((filter) => filter.startsWith('kind:'))
      .map((filter) => filter.slice(5));
    const rows = (await columnRows(db)).filter(
      (row) => (kind === undefined || row.kind === kind) && (query.q === '' || row.title.includes(query.q)),
    );
    const start = (query.page - 1) * query.pageSize;
    return { items: rows.slice(start, start + query.pageSize), total: rows.length };
  },
  get: async (db, id) => (await columnRows(db)).find((row) => row.id === id),
  async insert(trx, values) {
    const parentId = await parentFor(trx, values.kind);
    const row = await trx
      .insertInto('news_categories')
      .values({
        parent_id: parentId,
        title: values.title,
        description: values.description,
        sort: values.sort,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { id: row.id, ...values };
  },
  async update(trx, id, values) {
    const parentId = await parentFor(trx, values.kind);
    const row = await trx
      .updateTable('news_categories')
      .set({ parent_id: parentId, title: values.title, description: values.description, sort: values.sort })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return row === undefined ? undefined : { id, ...values };
  },
  async remove(trx, id) {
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
    await trx.deleteFrom('news_categories').where('id', '=', id).execute();
  },
  reorder: (trx, ids) => renumber(trx, 'news_categories', ids),
  lastSort: lastSortOf('news_categories'),
};
