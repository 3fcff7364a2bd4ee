import type { Kysely, Selectable } from 'kysely';
import type { CourseLessonValues } from '@lumora/protocol/console';
import type { CourseLessonsTable, Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';

/*
 * The lessons of courses as the console writes them: one course's list is
 * replaced as a whole, in the given order, keeping the id of every lesson
 * that stays (members' progress is kept per lesson id).
 */

export type LessonRow = Selectable<CourseLessonsTable>;

/** The lessons of these courses, each course's in its order, in one query. */
export async function lessonsOf(
  db: Kysely<Tables>,
  courseIds: readonly number[],
): Promise<Map<number, LessonRow[]>> {
  const byCourse = new Map<number, LessonRow[]>(courseIds.map((id) => [id, []]));
  if (courseIds.length === 0) return byCourse;
  const rows = await db
    .selectFrom('course_lessons')
    .selectAll()
    .where('course_id', 'in', courseIds)
    .orderBy('course_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const row of rows) byCourse.get(row.course_id)?.push(row);
  return byCourse;
}

const columnsOf = (lesson: CourseLessonValues, sort: number) => ({
  sort,
  title: lesson.title,
  video: lesson.video,
  video_file_id: lesson.videoFileId === 0 ? null : lesson.videoFileId,
  document_file_id: lesson.documentFileId === 0 ? null : lesson.documentFileId,
});

/**
 * Makes `lessons` the course's list: kept ones updated in place, new ones
 * (id 0) added, the rest removed. A lesson id of another course is refused.
 */
export async function replaceLessons(
  trx: Kysely<Tables>,
  courseId: number,
  lessons: readonly CourseLessonValues[],
  now: number,
): Promise<void> {
  const existing = new Set(
    (await trx.selectFrom('course_lessons').select('id').where('course_id', '=', courseId).execute()).map(
      (row) => row.id,
    ),
  );
  const kept = new Set<number>();
  for (const [index, lesson] of lessons.entries()) {
    if (lesson.id !== 0 && !existing.has(lesson.id)) {
      throw new AppError('badRequest', {
        msg: `第${index + 1}个课时已不存在，请刷新后重试`,
        data: { fields: { lessons: `第${index + 1}个课时已不存在，请刷新后重试` } },
      });
    }
    if (lesson.id !== 0) kept.add(lesson.id);
  }
  const removed = [...existing].filter((id) => !kept.has(id));
  if (removed.length > 0) await trx.deleteFrom('course_lessons').where('id', 'in', removed).execute();
  for (const [index, lesson] of lessons.entries()) {
    const columns = columnsOf(lesson, index + 1);
    if (lesson.id === 0) {
      await trx
        .insertInto('course_lessons')
        .values({ ...columns, course_id: courseId, created_at: now })
        .execute();
    } else {
      await trx.updateTable('course_lessons').set(columns).where('id', '=', lesson.id).execute();
    }
  }
}

/**
 * Courses without lessons (made before lessons, by an older seed or
 * archive) become one-lesson courses: their video moves into the lesson,
 * titled as the course and made when the course was.
 */
export async function lessonsFromCourseVideos(trx: Kysely<Tables>): Promise<void> {
  const courses = await trx
    .selectFrom('courses as c')
    .select(['c.id', 'c.title', 'c.video', 'c.video_file_id', 'c.created_at'])
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('course_lessons as l').select('l.id').whereRef('l.course_id', '=', 'c.id')),
      ),
    )
    .orderBy('c.id')
    .execute();
  for (const course of courses) {
    await trx
      .insertInto('course_lessons')
      .values({
        course_id: course.id,
        sort: 1,
        title: course.title,
        video: course.video,
        video_file_id: course.video_file_id,
        created_at: course.created_at,
      })
      .execute();
  }
  if (courses.length > 0) {
    await trx
      .updateTable('courses')
      .set({ video: '', video_file_id: null })
      .where(
        'id',
        'in',
        courses.map((course) => course.id),
      )
      .execute();
  }
}
