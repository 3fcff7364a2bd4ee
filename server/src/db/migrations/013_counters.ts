import { sql } from 'kysely';
import type { Migration } from './migration.js';

/**
 * The member count, kept by triggers in the same transaction as every
 * insert and delete of a member: Home shows it on every visit, and
 * counting the table each time grows with the members.
 */
export const counters: Migration = {
  name: '013_counters',
  async up(db, context) {
    await db.schema
      .createTable('counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into counters (name, value) select 'members', count(*) from members`.execute(db);
    if (context.dialect === 'sqlite') {
      await sql`create trigger members_counted_insert after insert on members
        begin update counters set value = value + 1 where name = 'members'; end`.execute(db);
      await sql`create trigger members_counted_delete after delete on members
        begin update counters set value = value - 1 where name = 'members'; end`.execute(db);
      return;
    }
    await sql`create function count_members() returns trigger language plpgsql as $$
      begin
        update counters set value = value + (case when tg_op = 'INSERT' then 1 else -1 end) where name = 'members';
        return null;
      end $$`.execute(db);
    await sql`create trigger members_counted after insert or delete on members
      for each row execute function count_members()`.execute(db);
  },
};
