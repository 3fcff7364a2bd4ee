/*
 * Rebuilds the course half of the search from `050_search` so that one text is computed from two
 * tables. Each dialect defines that text once as an SQL fragment, then uses it both in the
 * triggers and in a final pass over the existing courses. Course triggers index the row just
 * written, while lesson triggers recompute the whole text of the lesson's course. It needs
 * `course_search` and `html_text` from 050, and the `description` column and `course_lessons`
 * table from 070.
 */
import { sql } from 'kysely';
import type { Migration } from './migration.js';

/*
 * A course is found by its description and its lessons' titles too: the
 * course's searchable text is its description (as text) and the titles of
 * its lessons in order, rewritten by triggers whenever the course or one of
 * its lessons changes, in the same transaction.
 */
export const courseSearchLessons: Migration = {
  name: '071_course_search_lessons',
  async up(db, context) {
    if (context.dialect === 'sqlite') {
      // Written into the triggers' text: the names are ours, never input.
      const bodyOf = (course: string, description: string) =>
        `html_text(${description}) || ' ' || coalesce((select group_concat(title, ' ') from
          (select title from course_lessons where course_id = ${course} order by sort, id)), '')`;
      // Both arguments are SQL expressions such as `new.id`, not values, so they must go in raw; a
      // bound parameter would be taken as plain text.
      const body = (course: string, description: string) => sql.raw(bodyOf(course, description));
      // Reads the course back from `courses`, so when a lesson goes because its course was
      // deleted, the select finds no row and no index entry is revived.
      const refresh = (course: string) =>
        sql.raw(`delete from course_search where rowid = ${course};
        insert into course_search (rowid, title, summary, body)
          select c.id, c.title, c.summary, ${bodyOf('c.id', 'c.description')} from courses c where c.id = ${course};`);
      // SQLite cannot replace a trigger in place. The delete trigger from 050 stays, as it needs
      // only the old id.
      await sql`drop trigger course_search_insert`.execute(db);
      await sql`drop trigger course_search_update`.execute(db);
      await sql`create trigger course_search_insert after insert on courses begin
        insert into course_search (rowid, title, summary, body)
          values (new.id, new.title, new.summary, ${body('new.id', 'new.description')});
      end`.execute(db);
      await sql`create trigger course_search_update after update of id, title, summary, description on courses begin
        delete from course_search where rowid = old.id;
        insert into course_search (rowid, title, summary, body)
          values (new.id, new.title, new.summary, ${body('new.id', 'new.description')});
      end`.execute(db);
      await sql`create trigger course_lesson_search_insert after insert on course_lessons begin
        ${refresh('new.course_id')}
      end`.execute(db);
      // A lesson moved from course 3 to 5 rewrites both; with only its title changed, course 3 is
      // rewritten twice and still ends with one row.
      await sql`create trigger course_lesson_search_update after update of course_id, title on course_lessons begin
        ${refresh('old.course_id')}
        ${refresh('new.course_id')}
      end`.execute(db);
      await sql`create trigger course_lesson_search_delete after delete on course_lessons begin
        ${refresh('old.course_id')}
      end`.execute(db);
      await sql`delete from course_search`.execute(db);
      await sql`insert into course_search (rowid, title, summary, body)
        select c.id, c.title, c.summary, ${body('c.id', 'c.description')} from courses c`.execute(db);
      return;
    }
    // Refers to the course as `c`, so every query using it must alias `courses` that way. Without
    // the coalesce, a course with no lessons would get a null text, which `body` refuses.
    const text =
      sql.raw(`lower(c.title || ' ' || c.summary || ' ' || html_text(c.description) || ' ' || coalesce(
      (select string_agg(l.title, ' ' order by l.sort, l.id) from course_lessons l where l.course_id = c.id), ''))`);
    await sql`create or replace function course_search_of(course integer) returns void language sql as $$
      insert into course_search (id, body) select c.id, ${text} from courses c where c.id = course
        on conflict (id) do update set body = excluded.body
    $$`.execute(db);
    await sql`create or replace function course_search_write() returns trigger language plpgsql as $$
      begin
        perform course_search_of(new.id);
        return null;
      end $$`.execute(db);
    // Recreated because the trigger's column list must now include `description`; replacing the
    // function alone would not make it fire on that column.
    await sql`drop trigger course_search_write on courses`.execute(db);
    await sql`create trigger course_search_write after insert or update of title, summary, description on courses
      for each row execute function course_search_write()`.execute(db);
    await sql`create function course_lesson_search_write() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then perform course_search_of(old.course_id); end if;
        if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.course_id <> old.course_id) then
          perform course_search_of(new.course_id);
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger course_lesson_search_write after insert or update of course_id, title or delete
      on course_lessons for each row execute function course_lesson_search_write()`.execute(db);
    // Courses already have rows from 050, so the conflict clause overwrites their text.
    await sql`insert into course_search (id, body) select c.id, ${text} from courses c
      on conflict (id) do update set body = excluded.body`.execute(db);
  },
};
