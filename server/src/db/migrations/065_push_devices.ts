import type { Migration } from './migration.js';
import { primaryId } from './migration.js';

/**
 * Where a member's notifications go: a browser's push subscription or a
 * phone's device token, each tied to the member token that registered it
 * so that logging out on that device ends its notifications.
 */
export const pushDevices: Migration = {
  name: '065_push_devices',
  async up(db, context) {
    await db.schema
      .createTable('push_devices')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull())
      // 'web', 'apns' or 'fcm'
      .addColumn('channel', 'text', (c) => c.notNull())
      // The push service's endpoint, or the phone's device token.
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('p256dh', 'text')
      .addColumn('auth', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // One row per device: a phone that logs in as someone else moves to them.
    await db.schema
      .createIndex('push_devices_address')
      .on('push_devices')
      .columns(['channel', 'address'])
      .unique()
      .execute();
    await db.schema.createIndex('push_devices_member').on('push_devices').column('member_id').execute();
    await db.schema.createIndex('push_devices_token').on('push_devices').column('token_hash').execute();
  },
};
