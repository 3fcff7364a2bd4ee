/*
 * Translates between product rows and the values the console edits, and supplies the store that
 * lists, reads, inserts and updates them. Rows leave the store through entry, and edited values
 * reach the table through columns, so the price conversion and the status rule each stay in one
 * place.
 */
import type { Selectable } from 'kysely';
import { productType } from '@lumora/protocol/console';
import type { z } from 'zod';
import type { ProductsTable } from '../../db/schema.js';
import { MALL_CATEGORY_ID } from '../../db/seeds/jifen.js';
import type { Entry, ListStore } from '../../plugins/console-content.js';
import { listPage } from '../../lib/listing.js';
import { pictureUrl } from '../../lib/addresses.js';

/*
 * Points products as the console edits them: the table the mall lists
 * (on sale, newest first) and exchanges take pieces from. New products go to
 * the mall's category, the only one the app lists.
 */

type Product = Entry<typeof productType>;
type Values = z.output<(typeof productType)['schema']>;

/**
 * The table holds whole cents, the console a decimal price: 1990 becomes 19.9. Any status other
 * than 1 reads as 0.
 */
function entry(row: Selectable<ProductsTable>): Product {
  return {
    id: row.id,
    picture: row.picture,
    title: row.title,
    score: row.score,
    price: row.price_cents / 100,
    stock: row.stock,
    status: row.status === 1 ? 1 : 0,
  };
}

/**
 * Rounding is needed because 19.99 * 100 is slightly below 1999 in floating point. The category
 * and creation time are left out, so an update keeps both, and with them the product's place in
 * the default order.
 */
const columns = (values: Values) => ({
  picture: values.picture,
  title: values.title,
  score: values.score,
  price_cents: Math.round(values.price * 100),
  stock: values.stock,
  status: values.status,
});

export const productStore: ListStore<typeof productType> = {
  list: (db, query) =>
    listPage(
      db,
      'products',
      {
        search: ['title'],
        filters: ['status'],
        order: [
          ['created_at', 'desc'],
          ['id', 'desc'],
        ],
        sortable: productType.sortable,
      },
      query,
      (row) => entry(row as Selectable<ProductsTable>),
    ),
  async get(db, id) {
    const row = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : entry(row);
  },
  async insert(trx, values, now) {
    const row = await trx
      .insertInto('products')
      .values({ ...columns(values), category_id: MALL_CATEGORY_ID, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return entry(row);
  },
  async update(trx, id, values) {
    // An unknown id matches no row and gives undefined, as get does, instead of throwing.
    const row = await trx
      .updateTable('products')
      .set(columns(values))
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    return row === undefined ? undefined : entry(row);
  },
  present: (product, context) => ({ ...product, urls: { picture: pictureUrl(product.picture, context) } }),
};
