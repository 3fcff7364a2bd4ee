import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { primaryId } from './migration.js';

/** Staff accounts and sessions, the console's audit log, and settings edited in the console. */
export const staff: Migration = {
  name: '008_staff',
  async up(db, context) {
    await db.schema
      .createTable('staff_accounts')
      .addColumn('id', 'integer', primaryId(context))
      // Lower-case; logins compare lower-cased.
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      // Encrypted with a key derived from the server secret; null without a second factor.
      .addColumn('totp_secret', 'text')
      // A secret offered for enrolment, not yet confirmed by a code.
      .addColumn('totp_pending', 'text')
      // The last time step accepted, so a code is used once.
      .addColumn('totp_last_step', 'bigint')
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_login_at', 'bigint')
      .execute();

    await db.schema
      .createTable('staff_recovery_codes')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('staff_id', 'integer', (c) =>
        c.notNull().references('staff_accounts.id').onDelete('cascade'),
      )
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();

    await db.schema
      .createTable('staff_sessions')
      // SHA-256 of the cookie's value; the value itself is never stored.
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) =>
        c.notNull().references('staff_accounts.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

    await db.schema
      .createTable('staff_login_attempts')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('staff_setup_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();

    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('staff_id', 'integer')
      // Kept as written: the account may be renamed later.
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('entity', 'text', (c) => c.notNull())
      .addColumn('entity_id', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      // JSON of the changed record before and after; null where there is none.
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();

    // Append-only for everyone, the server included.
    if (context.dialect === 'sqlite') {
      for (const event of ['update', 'delete']) {
        await sql
          .raw(
            `create trigger audit_log_no_${event} before ${event} on audit_log begin select raise(abort, 'audit_log is append-only'); end`,
          )
          .execute(db);
      }
    } else {
      await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
        begin raise exception 'audit_log is append-only'; end $$`.execute(db);
      await sql`create trigger audit_log_append_only before update or delete on audit_log
        for each row execute function audit_log_append_only()`.execute(db);
    }

    await db.schema
      .createTable('content_settings')
      .addColumn('name', 'text', (c) => c.primaryKey())
      // JSON.
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};
