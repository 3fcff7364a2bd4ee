/*
 * Creates the base tables that later migrations and the seeding code build on. migrate() calls up
 * inside its one write transaction and then records the name in schema_migrations, so a failure
 * part-way leaves none of these tables behind. Order matters: members must exist before
 * member_tokens can reference it.
 */
import type { Migration } from './migration.js';
import { primaryId } from './migration.js';

export const foundation: Migration = {
  name: '001_foundation',
  async up(db, context) {
    // phone and wechat_openid are nullable on purpose of uniqueness: both databases allow many
    // nulls in a unique column, whereas a second empty string would be refused.
    await db.schema
      .createTable('members')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text')
      .addColumn('wechat_openid', 'text', (c) => c.unique())
      .addColumn('provider', 'text', (c) => c.notNull().defaultTo('phone'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('member_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    // Neither database indexes a referencing column by itself; without this, deleting a member
    // would scan all tokens to cascade.
    await db.schema.createIndex('member_tokens_member').on('member_tokens').column('member_id').execute();

    await db.schema
      .createTable('uploads')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('seed_steps')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
