/*
 * Creates the tables for forms that members and guests send in: the schools and programmes, the
 * submissions with a trail of their state changes, and a reward row keyed by member. Tables are
 * created in order of reference, schools before programmes and submissions before their events.
 * The news categories and articles they point to come from 005_news_courses, so that step has to
 * run first.
 */
import type { Migration } from './migration.js';
import { primaryId } from './migration.js';

export const memberForms: Migration = {
  name: '007_member_forms',
  async up(db, context) {
    await db.schema
      .createTable('form_schools')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Two schools may each have a programme of the same name, but one school can't list it twice.
    // The constraint's index starts with school_id, so it also serves finding a school's
    // programmes.
    await db.schema
      .createTable('form_programmes')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('school_id', 'integer', (c) => c.notNull().references('form_schools.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('form_programmes_school_name', ['school_id', 'name'])
      .execute();

    // The news category whose sub-categories take shares ('fenxiang') or check-ins ('daka').
    await db.schema
      .createTable('post_column_parents')
      .addColumn('kind', 'text', (c) => c.primaryKey())
      .addColumn('category_id', 'integer', (c) =>
        c.notNull().references('news_categories.id').onDelete('cascade'),
      )
      .execute();

    // A submission outlives what it points to: deleting the member, column or article only sets
    // that reference to null. A null member_id can therefore also mean a member whose row is gone.
    await db.schema
      .createTable('form_submissions')
      .addColumn('id', 'integer', primaryId(context))
      // 'apply', 'member', 'registration', 'share', 'checkin'
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      // The validated fields, whole, as JSON.
      .addColumn('fields', 'text', (c) => c.notNull())
      .addColumn('column_id', 'integer', (c) => c.references('news_categories.id').onDelete('set null'))
      // 'pending', 'approved' or 'refused'
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('article_id', 'integer', (c) => c.references('news_articles.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // With member and kind fixed, rows come out in id order without a sort. A list across kinds
    // can't use that order, hence the (member_id, id) index in 025_member_promises.
    await db.schema
      .createIndex('form_submissions_member')
      .on('form_submissions')
      .columns(['member_id', 'kind', 'id'])
      .execute();
    await db.schema
      .createIndex('form_submissions_state')
      .on('form_submissions')
      .columns(['kind', 'state', 'id'])
      .execute();

    // Unlike the submission, which survives its member, these rows are deleted with their
    // submission. from_state may be null, for an entry with no earlier state.
    await db.schema
      .createTable('form_submission_events')
      .addColumn('id', 'integer', primaryId(context))
      .addColumn('submission_id', 'integer', (c) =>
        c.notNull().references('form_submissions.id').onDelete('cascade'),
      )
      .addColumn('from_state', 'text')
      .addColumn('to_state', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      // Who made the change: 'member', 'guest', or a staff account's name.
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The foreign key creates no index by itself, so without this one each deleted submission
    // would scan the whole table for its events.
    await db.schema
      .createIndex('form_submission_events_submission')
      .on('form_submission_events')
      .columns(['submission_id', 'id'])
      .execute();

    // One registration reward per member, whatever runs at the same time: the key decides.
    await db.schema
      .createTable('registration_credits')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('submission_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
