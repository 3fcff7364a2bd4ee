import type { Selectable } from 'kysely';
import { productType } from '@lumora/protocol/console';
import type { z } from 'zod';
import type { ProductsTable } from '../../db/schema.js';
import { MALL_CATEGORY_ID } from '../../db/seeds/mall.js';
import type { Entry } from '../../plugins/console-content.js';
import { tableStore } from '../../plugins/content-store.js';
import { pictureUrl } from '../../lib/addresses.js';

/*
 * Points products as the console edits them: the table the mall lists
 * (on sale, newest first) and exchanges take pieces from. New products go to
 * the mall's category, the only one the app lists.
 */

type Product = Entry<typeof productType>;
type Values = z.output<(typeof productType)['schema']>;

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

const columns = (values: Values) => ({
  picture: values.picture,
  title: values.title,
  score: values.score,
  price_cents: Math.round(values.price * 100),
  stock: values.stock,
  status: values.status,
});

export const productStore = tableStore(productType, {
  table: 'products',
  entry,
  columns,
  created: (_values, now) => ({ category_id: MALL_CATEGORY_ID, created_at: now }),
  list: {
    search: ['title'],
    filters: ['status'],
    order: [
      ['created_at', 'desc'],
      ['id', 'desc'],
    ],
  },
  present: (product, context) => ({ ...product, urls: { picture: pictureUrl(product.picture, context) } }),
});
