import type { Migration } from './migration.js';

/** What the console's daily work needs: disabling members, password resets, its lists' indexes. */
export const consoleWork: Migration = {
  name: '012_console_work',
  async up(db) {
    // Set while the account is disabled; its data stays.
    await db.schema.alterTable('members').addColumn('disabled_at', 'bigint').execute();
    // Set by an administrator's reset: the next login must choose a new password.
    await db.schema
      .alterTable('staff_accounts')
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('exchanges_status').on('exchanges').columns(['status', 'id']).execute();
    await db.schema.createIndex('members_created').on('members').column('created_at').execute();
    await db.schema.createIndex('sign_ins_day').on('sign_ins').column('day').execute();
    await db.schema.createIndex('points_ledger_created').on('points_ledger').column('created_at').execute();
  },
};
