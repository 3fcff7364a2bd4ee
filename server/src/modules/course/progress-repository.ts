import { sql, type Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';
import { preparedQuery } from '../../db/prepared.js';

/** One lesson's position as it is to be stored. */
export interface ProgressRow {
  lessonId: number;
  courseId: number;
  position: number;
  duration: number;
  watched: boolean;
  restart: boolean;
}

/** Of `ids`, the lessons of courses published by `now`, with their course. */
export async function watchableLessons(
  db: Kysely<Tables>,
  ids: readonly number[],
  now: number,
): Promise<Array<{ id: number; course_id: number }>> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('course_lessons as l')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select(['l.id', 'l.course_id'])
    .where('l.id', 'in', ids)
    .where('c.published_at', '<=', now)
    .execute();
}

/**
 * Stores the positions in one statement, each row only moving forward
 * unless it restarts, whatever another device wrote at the same moment:
 * the comparison is made on the row as the database holds it, under its
 * lock. Rows in lesson order, so two batches lock rows in the same order.
 */
export async function upsertProgress(
  db: Kysely<Tables>,
  memberId: number,
  rows: readonly ProgressRow[],
  now: number,
): Promise<void> {
  if (rows.length === 0) return;
  const values = rows.map((row) => ({
    member_id: memberId,
    lesson_id: row.lessonId,
    course_id: row.courseId,
    position: row.position,
    duration: row.duration,
    watched: row.watched ? 1 : 0,
    started_at: now,
    updated_at: now,
  }));
  const restarting = rows.filter((row) => row.restart).map((row) => row.lessonId);
  const isRestart =
    restarting.length === 0
      ? sql<boolean>`1 = 0`
      : sql<boolean>`lesson_progress.lesson_id in (${sql.join(restarting)})`;
  await db
    .insertInto('lesson_progress')
    .values(values)
    .onConflict((conflict) =>
      conflict.columns(['member_id', 'lesson_id']).doUpdateSet({
        position: sql<number>`case
          when ${isRestart} then excluded.position
          when excluded.position > lesson_progress.position then excluded.position
          else lesson_progress.position end`,
        duration: sql<number>`case when excluded.duration > 0 then excluded.duration
          else lesson_progress.duration end`,
        watched: sql<number>`case when excluded.watched = 1 then 1 else lesson_progress.watched end`,
        updated_at: sql<number>`excluded.updated_at`,
      }),
    )
    .execute();
}

/** The member's rows of one course. */
export const courseProgressRows = preparedQuery((db, memberId: number, courseId: number) =>
  db
    .selectFrom('lesson_progress')
    .select(['lesson_id', 'position', 'duration', 'watched'])
    .where('member_id', '=', memberId)
    .where('course_id', '=', courseId)
    .orderBy('lesson_id'),
);

/** Every row of the member: what they watched, a few hundred rows at most for the keenest. */
export const memberProgressRows = preparedQuery((db, memberId: number) =>
  db
    .selectFrom('lesson_progress')
    .select(['course_id', 'lesson_id', 'position', 'duration', 'watched', 'updated_at'])
    .where('member_id', '=', memberId),
);

/** The published courses of `ids` with their number of lessons. */
export async function coursesWithLessonCounts(
  db: Kysely<Tables>,
  ids: readonly number[],
  now: number,
): Promise<Array<{ id: number; title: string; poster: string; lessons: number }>> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('courses as c')
    .select((eb) => [
      'c.id',
      'c.title',
      'c.poster',
      eb
        .selectFrom('course_lessons as l')
        .select((inner) => inner.fn.countAll().as('n'))
        .whereRef('l.course_id', '=', 'c.id')
        .as('lessons'),
    ])
    .where('c.id', 'in', ids)
    .where('c.published_at', '<=', now)
    .execute();
  return rows.map((row) => ({ ...row, lessons: Number(row.lessons ?? 0) }));
}

/** Members who ever started a lesson: one row of figures per shard. */
export const learnerCount = preparedQuery((db) =>
  db
    .selectFrom('tallies')
    .select((eb) => eb.fn.sum<string | number>('value').as('value'))
    .where('name', '=', 'learners')
    .where('slot', '=', 0),
);

/** Per lesson of `ids`: members who started it and who watched it past 90 %. */
export async function lessonTallies(
  db: Kysely<Tables>,
  ids: readonly number[],
): Promise<Map<number, { started: number; finished: number }>> {
  const figures = new Map<number, { started: number; finished: number }>();
  if (ids.length === 0) return figures;
  const rows = await db
    .selectFrom('tallies')
    .select(['name', 'slot', (eb) => eb.fn.sum<string | number>('value').as('value')])
    .where('name', 'in', ['lesson_started', 'lesson_finished'])
    .where('slot', 'in', ids)
    .groupBy(['name', 'slot'])
    .execute();
  for (const row of rows) {
    const lesson = Number(row.slot);
    const entry = figures.get(lesson) ?? { started: 0, finished: 0 };
    if (row.name === 'lesson_started') entry.started = Number(row.value);
    else entry.finished = Number(row.value);
    figures.set(lesson, entry);
  }
  return figures;
}
