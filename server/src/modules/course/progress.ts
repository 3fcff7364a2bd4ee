import type {
  CourseProgress,
  LessonProgress,
  MyCourseCard,
  ParsedFieldsOf,
} from '@lumora/protocol/endpoints';
import { coursePercent, isWatched } from '@lumora/protocol/progress';
import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import { absoluteAddress } from '../../lib/addresses.js';
import type { Member } from '../../db/schema.js';
import type { CourseLearning } from '@lumora/protocol/console';
import { lessonsOf } from './lessons.js';
import {
  coursesWithLessonCounts,
  courseProgressRows,
  learnerCount,
  lessonTallies,
  memberProgressRows,
  upsertProgress,
  watchableLessons,
  type ProgressRow,
} from './progress-repository.js';

/** Home's "我的课程" shows this many of the member's courses at most. */
export const MY_COURSES_SHOWN = 20;

type Report = ParsedFieldsOf<'Course/reportProgress'>;

/** The report's entries, one per lesson: the last position sent for it, a restart if any entry restarted it. */
function entriesOf(report: Report): Map<number, { position: number; duration: number; restart: boolean }> {
  const entries = new Map<number, { position: number; duration: number; restart: boolean }>();
  report.lesson.forEach((lesson, index) => {
    const duration = report.duration[index] ?? 0;
    // A position past the end is the end (players overshoot by a frame).
    const reported = report.position[index] ?? 0;
    const position = duration > 0 ? Math.min(reported, duration) : reported;
    const restart = report.restart[index] === '1' || (entries.get(lesson)?.restart ?? false);
    entries.set(lesson, { position, duration, restart });
  });
  return entries;
}

/**
 * Stores the member's positions: each lesson's furthest point, moved back
 * only by a restart; a lesson that no longer exists, or whose course is not
 * published, is skipped (the report may have waited offline since).
 */
export async function reportProgress(
  db: Database,
  member: Member,
  report: Report,
  now: number,
): Promise<{ stored: number }> {
  const entries = entriesOf(report);
  return db.writeTransaction(async (trx) => {
    const lessons = await watchableLessons(trx, [...entries.keys()], now);
    const rows: ProgressRow[] = lessons
      .map((lesson) => {
        const entry = entries.get(lesson.id) ?? { position: 0, duration: 0, restart: false };
        return {
          lessonId: lesson.id,
          courseId: lesson.course_id,
          ...entry,
          watched: isWatched(entry.position, entry.duration),
        };
      })
      .sort((a, b) => a.lessonId - b.lessonId);
    await upsertProgress(trx, member.id, rows, now);
    return { stored: rows.length };
  });
}

const lessonOf = (row: {
  lesson_id: number;
  position: number;
  duration: number;
  watched: number;
}): LessonProgress => ({
  lesson: row.lesson_id,
  position: Number(row.position),
  duration: Number(row.duration),
  watched: Number(row.watched) === 1,
});

/** The member's progress in a published course; 404 for any other. */
export async function courseProgress(
  db: Database,
  member: Member,
  courseId: number,
  now: number,
): Promise<CourseProgress> {
  const [course] = await coursesWithLessonCounts(db.kysely, [courseId], now);
  if (!course) throw new AppError('courseNotFound', { detail: `course ${courseId}` });
  const lessons = (await courseProgressRows(db.kysely, member.id, courseId)).map(lessonOf);
  return { percent: coursePercent(lessons, course.lessons), lessons };
}

/** The member's started courses: in progress first, then those watched through; the latest watched first in each. */
export async function myCourses(
  db: Database,
  member: Member,
  now: number,
  serverRoot: string,
): Promise<MyCourseCard[]> {
  const byCourse = new Map<number, { lessons: LessonProgress[]; last: number }>();
  for (const row of await memberProgressRows(db.kysely, member.id)) {
    const entry = byCourse.get(row.course_id) ?? { lessons: [], last: 0 };
    entry.lessons.push(lessonOf(row));
    entry.last = Math.max(entry.last, Number(row.updated_at));
    byCourse.set(row.course_id, entry);
  }
  const courses = await coursesWithLessonCounts(db.kysely, [...byCourse.keys()], now);
  return courses
    .map((course) => {
      const entry = byCourse.get(course.id) ?? { lessons: [], last: 0 };
      return {
        card: {
          id: course.id,
          poster: absoluteAddress(course.poster, serverRoot),
          title: course.title,
          percent: coursePercent(entry.lessons, course.lessons),
        },
        last: entry.last,
      };
    })
    .sort((a, b) => Number(a.card.percent === 100) - Number(b.card.percent === 100) || b.last - a.last)
    .slice(0, MY_COURSES_SHOWN)
    .map(({ card }) => card);
}

/** Home's "已参与学习/人": the members who ever started a lesson of any course. */
export async function learners(db: Database): Promise<number> {
  const [row] = await learnerCount(db.kysely);
  return Number(row?.value ?? 0);
}

/** The console's view of a course: per lesson, the members who started it and who watched it through. */
export async function courseLearning(db: Database, courseId: number): Promise<CourseLearning> {
  const course = await db.kysely
    .selectFrom('courses')
    .select('title')
    .where('id', '=', courseId)
    .executeTakeFirst();
  if (!course) throw new AppError('notFound', { detail: `course ${courseId}` });
  const lessons = (await lessonsOf(db.kysely, [courseId])).get(courseId) ?? [];
  const figures = await lessonTallies(
    db.kysely,
    lessons.map((lesson) => lesson.id),
  );
  return {
    title: course.title,
    lessons: lessons.map((lesson) => ({
      id: lesson.id,
      title: lesson.title,
      started: figures.get(lesson.id)?.started ?? 0,
      finished: figures.get(lesson.id)?.finished ?? 0,
    })),
  };
}
