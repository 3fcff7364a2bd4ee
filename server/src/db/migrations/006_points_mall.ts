import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { primaryId } from './migration.js';

export const pointsMall: Migration = {
  name: '006_points_mall',
  async up(db, context) {
    await db.schema
      .createTable('product_categories')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('products')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('product_categories.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
      // Price in points; a free product would let anyone empty the stock.
      .addColumn('score', 'integer', (c) => c.notNull().check(sql`score > 0`))
      // The shop price beside it, in cents.
      .addColumn('price_cents', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`price_cents >= 0`),
      )
      // An exchange that would oversell fails here, whatever the caller checked before.
      .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
      // 1 on sale, 0 withdrawn.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('products_category_listing')
      .on('products')
      .columns(['category_id', 'status', 'created_at', 'id'])
      .execute();

    await db.schema
      .createTable('exchanges')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      // The product's title and price at the time, whatever the product becomes later.
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      // 1 processing, 2 shipped, 0 invalid (points given back).
      .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (0, 1, 2)`))
      .addColumn('member_phone', 'text')
      .addColumn('contact_name', 'text')
      .addColumn('contact_phone', 'text')
      .addColumn('contact_address', 'text')
      .addColumn('express_name', 'text')
      .addColumn('express_num', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('exchanges_member').on('exchanges').columns(['member_id', 'id']).execute();

    await db.schema
      .createTable('exchange_history')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('exchange_id', 'integer', (c) => c.notNull().references('exchanges.id').onDelete('cascade'))
      // Null for the row that records the exchange being made.
      .addColumn('from_status', 'integer')
      .addColumn('to_status', 'integer', (c) => c.notNull())
      // Who changed it: 'member:<id>', 'staff:<id>', 'system'.
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('exchange_history_exchange')
      .on('exchange_history')
      .columns(['exchange_id', 'id'])
      .execute();
  },
};
