import type { Migration } from './migration.js';

/**
 * What the mall ships to, deleted accounts, and the member's own lists: a
 * delivery contact per member, the time an account was deleted, and an
 * index for "my submissions" newest first across their kinds.
 */
export const memberPromises: Migration = {
  name: '025_member_promises',
  async up(db) {
    await db.schema
      .createTable('delivery_contacts')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Set once the member deleted the account; the row stays, emptied, for the ledger and exchanges.
    await db.schema.alterTable('members').addColumn('deleted_at', 'bigint').execute();
    await db.schema
      .createIndex('form_submissions_member_newest')
      .on('form_submissions')
      .columns(['member_id', 'id'])
      .execute();
  },
};
