import { sql } from 'kysely';
import type { Migration } from './migration.js';

/*
 * Indexes in each list's own order, so a page is read from the index
 * without sorting, and the review queue as a column: it was told apart by
 * a LIKE over the stored fields, which no index can serve.
 */
export const listIndexes: Migration = {
  name: '040_list_indexes',
  async up(db, context) {
    await db.schema
      .alterTable('form_submissions')
      .addColumn('queue', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    const isApplication =
      context.dialect === 'sqlite'
        ? sql`json_extract(fields, '$.tp') = 'sq'`
        : sql`(fields::jsonb ->> 'tp') = 'sq'`;
    await sql`update form_submissions set queue = case
        when kind = 'share' then 'shares'
        when kind = 'checkin' then 'checkins'
        when kind = 'apply' or (kind = 'registration' and coalesce(${isApplication}, false)) then 'applications'
        else 'registrations' end`.execute(db);
    await db.schema
      .createIndex('form_submissions_queue_state')
      .on('form_submissions')
      .columns(['queue', 'state', 'created_at', 'id'])
      .execute();
    await db.schema
      .createIndex('form_submissions_queue')
      .on('form_submissions')
      .columns(['queue', 'created_at', 'id'])
      .execute();

    // The id breaks ties of the publication time, so it belongs in the order's index.
    await db.schema.dropIndex('news_articles_listing').execute();
    await db.schema
      .createIndex('news_articles_listing')
      .on('news_articles')
      .columns(['category_id', 'state', 'published_at', 'id'])
      .execute();
    await db.schema
      .createIndex('courses_listing')
      .on('courses')
      .columns(['sort', 'id', 'published_at'])
      .execute();

    // Console search: a phone by its first digits, a nickname by its beginning, in byte order.
    if (context.dialect === 'postgres') {
      await sql`create index members_phone_prefix on members ((phone collate "C"), id)`.execute(db);
      await sql`create index members_nickname_prefix on members ((lower(nickname) collate "C"), id)`.execute(
        db,
      );
    } else {
      await sql`create index members_nickname_prefix on members (lower(nickname))`.execute(db);
    }
  },
};
