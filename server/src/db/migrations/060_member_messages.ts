import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { primaryId } from './migration.js';

/**
 * "消息中心": what the institution tells a member about their own
 * submissions, exchanges and points, one row per message. The list is read
 * newest first per member; the unread badge counts from a partial index
 * that holds unread rows only.
 */
export const memberMessages: Migration = {
  name: '060_member_messages',
  async up(db, context) {
    await db.schema
      .createTable('member_messages')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('link', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('read_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('member_messages_newest')
      .on('member_messages')
      .columns(['member_id', 'id'])
      .execute();
    await db.schema
      .createIndex('member_messages_unread')
      .on('member_messages')
      .columns(['member_id', 'id'])
      .where(sql.ref('read_at'), 'is', null)
      .execute();
  },
};
