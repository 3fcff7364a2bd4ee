import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { primaryId } from './migration.js';

/*
 * A course becomes a description and an ordered list of lessons, each with
 * its own video (a file we hold or an address) and an optional document.
 * Every course so far becomes a one-lesson course: its video moves into the
 * lesson, titled as the course. The course's own video columns stay
 * (SQLite cannot drop a column a foreign key names) but are emptied, so the
 * lessons are the only place a video is kept.
 */
export const courseLessons: Migration = {
  name: '070_course_lessons',
  async up(db, context) {
    await db.schema
      .alterTable('courses')
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createTable('course_lessons')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('video_file_id', 'integer', (c) => c.references('content_files.id').onDelete('set null'))
      .addColumn('document_file_id', 'integer', (c) => c.references('content_files.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('course_lessons_course')
      .on('course_lessons')
      .columns(['course_id', 'sort', 'id'])
      .execute();
    await sql`insert into course_lessons (course_id, sort, title, video, video_file_id, created_at)
      select id, 1, title, video, video_file_id, created_at from courses order by id`.execute(db);
    await sql`update courses set video = '', video_file_id = null`.execute(db);
  },
};
