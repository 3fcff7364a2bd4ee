/*
 * Creates the tables for daily sign-ins and points, and for banners, menu entries and courses. The
 * first three tables belong to a member and their rows go when the member is deleted; the other
 * three stand alone. points_ledger takes a row per change while point_balances holds one row per
 * member. No constraint ties the two together, so code that changes points has to write both in
 * one transaction.
 */
import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { primaryId } from './migration.js';

export const signPointsHome: Migration = {
  name: '003_sign_points_home',
  async up(db, context) {
    // The unique constraint's index begins with member_id, so it also serves looking up one
    // member's days, and no separate index is needed.
    await db.schema
      .createTable('sign_ins')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      // 'YYYY-MM-DD' in the institution's calendar; text compares in date order.
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('streak', 'integer', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // One sign-in per member and day, whatever runs at the same time.
      .addUniqueConstraint('sign_ins_member_day', ['member_id', 'day'])
      .execute();

    await db.schema
      .createTable('points_ledger')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('delta', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('balance_after', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // With id second, one member's entries can be read in id order, either way, without a sort.
    await db.schema
      .createIndex('points_ledger_member')
      .on('points_ledger')
      .columns(['member_id', 'id'])
      .execute();

    // balance has no default, so a member's first row must state it. With a balance of 30, a debit
    // of 50 would store -20: the check refuses it, and if the error leaves the writeTransaction
    // callback, a ledger row written there is undone too.
    await db.schema
      .createTable('point_balances')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      // A debit that would overdraw fails here, whatever the caller checked before.
      .addColumn('balance', 'integer', (c) => c.notNull().check(sql`balance >= 0`))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // sort is not unique and defaults to 0, so a query needs a second key such as id for a stable
    // order. Rows start active, unlike notices, which start at 0.
    await db.schema
      .createTable('banners')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    await db.schema
      .createTable('menu_entries')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('icon', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    // There is no active column here, unlike banners and menu_entries. A missing video or summary
    // is stored as an empty string, never null.
    await db.schema
      .createTable('courses')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('poster', 'text', (c) => c.notNull())
      .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
