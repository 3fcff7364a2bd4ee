import { bannerType } from '@lumora/protocol/console';
import type { menuType } from '@lumora/protocol/console';
import type { Entry, ListStore } from '../../plugins/console-content.js';
import { pictureUrl } from '../../lib/addresses.js';
import { checkLinkTarget } from './links.js';
import { lastSortOf, listPage, renumber } from '../../lib/listing.js';

/*
 * Home's banners and menu entries as the console edits them. The phone's
 * answers read the same tables (repository.ts), so one place decides what
 * is shown: active entries by `sort`.
 */

const ORDER = [
  ['sort', 'asc'],
  ['id', 'asc'],
] as const;
// Banners and menu entries list the same columns.
const SORTABLE = bannerType.sortable;

export const bannerStore: ListStore<typeof bannerType> = {
  list: (db, query) =>
    listPage(
      db,
      'banners',
      { search: ['title'], filters: ['active'], order: ORDER, sortable: SORTABLE },
      query,
      (row) => row as Entry<typeof bannerType>,
    ),
  get: (db, id) =>
    db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
      Entry<typeof bannerType> | undefined
    >,
  insert: (trx, values) =>
    trx.insertInto('banners').values(values).returningAll().executeTakeFirstOrThrow() as Promise<
      Entry<typeof bannerType>
    >,
  update: (trx, id, values) =>
    trx.updateTable('banners').set(values).where('id', '=', id).returningAll().executeTakeFirst() as Promise<
      Entry<typeof bannerType> | undefined
    >,
  async remove(trx, id) {
    await trx.deleteFrom('banners').where('id', '=', id).execute();
  },
  reorder: (trx, ids) => renumber(trx, 'banners', ids),
  lastSort: lastSortOf('banners'),
  check: (db, values) => checkLinkTarget(db, values.url),
  present: (entry, context) => ({ ...entry, urls: { picture: pictureUrl(entry.picture, context) } }),
};

export const menuStore: ListStore<typeof menuType> = {
  list: (db, query) =>
    listPage(
      db,
      'menu_entries',
      { search: ['title'], filters: ['active'], order: ORDER, sortable: SORTABLE },
      query,
      (row) => row as Entry<typeof menuType>,
    ),
  get: (db, id) =>
    db.selectFrom('menu_entries').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
      Entry<typeof menuType> | undefined
    >,
  insert: (trx, values) =>
    trx.insertInto('menu_entries').values(values).returningAll().executeTakeFirstOrThrow() as Promise<
      Entry<typeof menuType>
    >,
  update: (trx, id, values) =>
    trx
      .updateTable('menu_entries')
      .set(values)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst() as Promise<Entry<typeof menuType> | undefined>,
  async remove(trx, id) {
    await trx.deleteFrom('menu_entries').where('id', '=', id).execute();
  },
  reorder: (trx, ids) => renumber(trx, 'menu_entries', ids),
  lastSort: lastSortOf('menu_entries'),
  check: (db, values) => checkLinkTarget(db, values.url),
  present: (entry, context) => ({ ...entry, urls: { icon: pictureUrl(entry.icon, context) } }),
};
