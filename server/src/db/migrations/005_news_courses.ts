import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { primaryId } from './migration.js';

/*
 * News as a staff console will edit it: a category tree (top level and one
 * level of sub-categories, in a stored order), articles with author, summary,
 * thumbnail, state and publication time, files we hold (documents, course
 * videos) with their own name and type, and courses with a publication time.
 */
export const newsCourses: Migration = {
  name: '005_news_courses',
  async up(db, context) {
    await db.schema
      .createTable('news_categories')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('parent_id', 'integer', (c) => c.references('news_categories.id').onDelete('restrict'))
      .addColumn('title', 'text', (c) => c.notNull())
      // Guidance shown where members post into the column (shares, check-ins).
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('news_categories_parent').on('news_categories').column('parent_id').execute();

    await db.schema
      .createTable('content_files')
      .addColumn('id', 'integer', primaryId(context))
      // "demo/documents/x.pdf" (the demo assets) or "uploads/<name>" (the upload storage).
      .addColumn('storage_path', 'text', (c) => c.notNull())
      // The file's own name, as a download is saved.
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .alterTable('news_articles')
      .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('news_articles')
      .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('news_articles')
      .addColumn('thumbnail', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('news_articles')
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('published'))
      .execute();
    await db.schema
      .alterTable('news_articles')
      .addColumn('published_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('news_articles')
      .addColumn('file_id', 'integer', (c) => c.references('content_files.id').onDelete('set null'))
      .execute();
    // The texts already held were live from the start.
    await sql`update news_articles set published_at = created_at`.execute(db);
    await db.schema
      .createIndex('news_articles_listing')
      .on('news_articles')
      .columns(['category_id', 'state', 'published_at'])
      .execute();

    await db.schema
      .alterTable('courses')
      .addColumn('published_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('courses')
      .addColumn('video_file_id', 'integer', (c) => c.references('content_files.id').onDelete('set null'))
      .execute();
    await sql`update courses set published_at = created_at`.execute(db);
  },
};
