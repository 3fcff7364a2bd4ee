/*
 * Creates the tables for text-message codes and password login attempts, and those for notices and
 * news. The first two hold phone as plain text with no reference to members, so a row can exist
 * for a number that has no account. Their indexes pair a phone or address with a time, which suits
 * counting recent rows for one of them.
 */
import type { Migration } from './migration.js';
import { primaryId } from './migration.js';

/**
 * migrate() compares this name with the recorded ones: renaming it after it has run makes the old
 * name unknown, and startup migration throws.
 */
export const members: Migration = {
  name: '002_members',
  async up(db, context) {
    // Only a hash of each code is kept; rows are deleted once past the daily window.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    // The phone comes first, so one number's rows since a given moment lie side by side; with
    // created_at first, the scan would pass every number's rows in that window.
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
    await db.schema
      .createIndex('sms_codes_address')
      .on('sms_codes')
      .columns(['address', 'created_at'])
      .execute();
    // The two indexes above start with another column and cannot narrow a condition on created_at
    // alone, such as deleting old rows across all phones.
    await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();

    // Password logins not (yet) known to have succeeded, counted per phone and per address.
    await db.schema
      .createTable('login_attempts')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('login_attempts_phone')
      .on('login_attempts')
      .columns(['phone', 'created_at'])
      .execute();
    await db.schema
      .createIndex('login_attempts_address')
      .on('login_attempts')
      .columns(['address', 'created_at'])
      .execute();
    await db.schema.createIndex('login_attempts_created').on('login_attempts').column('created_at').execute();

    await db.schema
      .createTable('notices')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('content', 'text', (c) => c.notNull())
      .execute();

    // category_id may be null and references no table, so the database accepts any number there.
    await db.schema
      .createTable('news_articles')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('category_id', 'integer')
      .addColumn('title', 'text', (c) => c.notNull())
      // HTML; the app sanitizes it before rendering.
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
