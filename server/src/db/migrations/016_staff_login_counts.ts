import type { Migration } from './migration.js';

/**
 * Failed staff logins are counted per account and address, per address and
 * per account: each count reads only its own rows.
 */
export const staffLoginCounts: Migration = {
  name: '016_staff_login_counts',
  async up(db) {
    await db.schema
      .createIndex('staff_login_attempts_account_address')
      .on('staff_login_attempts')
      .columns(['username', 'address', 'created_at'])
      .execute();
    await db.schema
      .createIndex('staff_login_attempts_address')
      .on('staff_login_attempts')
      .columns(['address', 'created_at'])
      .execute();
    await db.schema
      .createIndex('staff_login_attempts_created')
      .on('staff_login_attempts')
      .column('created_at')
      .execute();
  },
};
