import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from './migration.js';

/*
 * How far each member has watched each lesson, and the figures read from
 * it, kept by triggers in the same transaction as the rows (the tallies'
 * way, see 041):
 * - `course_learners`, one row per member who ever started a lesson, whose
 *   count is Home's participants ("learners", slot 0);
 * - per lesson (the slot is its id): members who started it and members
 *   who watched it past 90 % ("lesson_started", "lesson_finished"), which
 *   the console shows.
 * So Home and the console read a few rows however many members watch.
 */

const SHARD = { sqlite: '0', postgres: 'pg_backend_pid() % 8' } as const;

function add(dialect: 'sqlite' | 'postgres', name: string, slot: string, amount: string, when = 'true') {
  return `insert into tallies (name, slot, shard, value)
    select '${name}', ${slot}, ${SHARD[dialect]}, ${amount} where ${when}
    on conflict (name, slot, shard) do update set value = tallies.value + excluded.value`;
}

async function run(db: Kysely<unknown>, text: string) {
  await sql.raw(text).execute(db);
}

export const lessonProgress: Migration = {
  name: '075_lesson_progress',
  async up(db, { dialect }) {
    await db.schema
      .createTable('lesson_progress')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('lesson_id', 'integer', (c) =>
        c.notNull().references('course_lessons.id').onDelete('cascade'),
      )
      .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
      // Seconds: the furthest point since the last restart, and the video's length as the player said.
      .addColumn('position', 'double precision', (c) => c.notNull())
      .addColumn('duration', 'double precision', (c) => c.notNull())
      // 1 once played past 90 %; a restart keeps it.
      .addColumn('watched', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('lesson_progress_key', ['member_id', 'lesson_id'])
      .execute();
    // A member's progress in one course (the key's member prefix serves their courses on Home).
    await db.schema
      .createIndex('lesson_progress_member_course')
      .on('lesson_progress')
      .columns(['member_id', 'course_id', 'lesson_id'])
      .execute();
    // The cascades from a lesson or course find their rows.
    await db.schema.createIndex('lesson_progress_lesson').on('lesson_progress').column('lesson_id').execute();
    await db.schema.createIndex('lesson_progress_course').on('lesson_progress').column('course_id').execute();
    await db.schema
      .createTable('course_learners')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .execute();

    const learnerAdded = `insert into course_learners (member_id, started_at)
      values (new.member_id, new.started_at) on conflict (member_id) do nothing`;
    const started = (row: 'new' | 'old', sign: string) =>
      add(dialect, 'lesson_started', `${row}.lesson_id`, sign);
    const finished = (row: 'new' | 'old', sign: string) =>
      add(dialect, 'lesson_finished', `${row}.lesson_id`, sign, `${row}.watched = 1`);

    if (dialect === 'sqlite') {
      await run(
        db,
        `create trigger lesson_progress_tallied_insert after insert on lesson_progress begin
          ${learnerAdded}; ${started('new', '1')}; ${finished('new', '1')}; end`,
      );
      await run(
        db,
        `create trigger lesson_progress_tallied_delete after delete on lesson_progress begin
          ${started('old', '-1')}; ${finished('old', '-1')}; end`,
      );
      await run(
        db,
        `create trigger lesson_progress_tallied_update after update of watched on lesson_progress
          when old.watched <> new.watched begin
          ${finished('old', '-1')}; ${finished('new', '1')}; end`,
      );
      await run(
        db,
        `create trigger course_learners_tallied_insert after insert on course_learners begin
          ${add(dialect, 'learners', '0', '1')}; end`,
      );
      await run(
        db,
        `create trigger course_learners_tallied_delete after delete on course_learners begin
          ${add(dialect, 'learners', '0', '-1')}; end`,
      );
      return;
    }
    await run(
      db,
      `create function tally_lesson_progress() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then ${learnerAdded}; ${started('new', '1')}; ${finished('new', '1')};
        elsif tg_op = 'DELETE' then ${started('old', '-1')}; ${finished('old', '-1')};
        else ${finished('old', '-1')}; ${finished('new', '1')};
        end if;
        return null;
      end $$`,
    );
    await run(
      db,
      `create trigger lesson_progress_tallied after insert or delete on lesson_progress
      for each row execute function tally_lesson_progress()`,
    );
    // Every report updates the row; only a lesson newly watched moves a figure.
    await run(
      db,
      `create trigger lesson_progress_tallied_update after update of watched on lesson_progress
      for each row when (old.watched <> new.watched) execute function tally_lesson_progress()`,
    );
    await run(
      db,
      `create function tally_course_learners() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then ${add(dialect, 'learners', '0', '1')};
        else ${add(dialect, 'learners', '0', '-1')};
        end if;
        return null;
      end $$`,
    );
    await run(
      db,
      `create trigger course_learners_tallied after insert or delete on course_learners
      for each row execute function tally_course_learners()`,
    );
  },
};
