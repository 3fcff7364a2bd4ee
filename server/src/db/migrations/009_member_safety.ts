import { sql } from 'kysely';
import type { Migration } from './migration.js';

export const memberSafety: Migration = {
  name: '009_member_safety',
  async up(db) {
    // Tokens end after a stretch without use; a token from before counts as used when it was made.
    await db.schema.alterTable('member_tokens').addColumn('last_used_at', 'bigint').execute();
    await sql`update member_tokens set last_used_at = created_at`.execute(db);
    // Failed logins are counted per phone and address together.
    await db.schema
      .createIndex('login_attempts_phone_address')
      .on('login_attempts')
      .columns(['phone', 'address', 'created_at'])
      .execute();
    // Who sent each upload, for the per-device and per-member counts.
    await db.schema.alterTable('uploads').addColumn('device', 'text').execute();
    await db.schema.alterTable('uploads').addColumn('address', 'text').execute();
    await db.schema.alterTable('uploads').addColumn('member_id', 'integer').execute();
    await db.schema
      .createIndex('uploads_sender')
      .on('uploads')
      .columns(['address', 'device', 'created_at'])
      .execute();
    await db.schema
      .createIndex('uploads_member')
      .on('uploads')
      .columns(['member_id', 'created_at'])
      .execute();
    await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute();
  },
};
