import type { Kysely } from 'kysely';
import type { CourseCard, CourseDetail } from '@lumora/protocol/endpoints';
import { seekPage } from '../../db/paging.js';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { absoluteAddress } from '../../lib/addresses.js';
import { timeText } from '../../lib/calendar.js';
import { fileAddress } from '../files/service.js';
import { featuredCourses, publishedCourse, publishedCourses } from './repository.js';

/** Courses: Home's featured strip, the paged list and one course's video. */

const cardOf = (course: CourseCard, serverRoot: string): CourseCard => ({
  id: course.id,
  poster: absoluteAddress(course.poster, serverRoot),
  title: course.title,
});

export async function featured(db: Kysely<Tables>, now: number, serverRoot: string): Promise<CourseCard[]> {
  return (await featuredCourses(db, now)).map((course) => cardOf(course, serverRoot));
}

/** Published courses in their stored position, one page of them. */
export async function coursePage(
  db: Kysely<Tables>,
  request: { page: number; pageSize: number; now: number; serverRoot: string },
): Promise<CourseCard[]> {
  const { page, pageSize, now, serverRoot } = request;
  const rows = await seekPage(db, publishedCourses(db, 'courses', now), page, pageSize);
  return rows.map((course) => cardOf(course, serverRoot));
}

/** A published course with its video's address; 404 with no text (the app says what it shows). */
export async function readCourse(
  db: Kysely<Tables>,
  id: number,
  context: { now: number; timeZone: string; serverRoot: string },
): Promise<CourseDetail> {
  const [row] = await publishedCourse(db, id, context.now);
  if (!row) throw new AppError('courseNotFound', { detail: `course ${id}` });
  const video =
    row.file_id !== null && row.file_name !== null
      ? fileAddress({ id: row.file_id, name: row.file_name }, context.serverRoot)
      : absoluteAddress(row.video, context.serverRoot);
  return {
    title: row.title,
    addtime: timeText(Number(row.published_at), context.timeZone),
    video,
    poster: absoluteAddress(row.poster, context.serverRoot),
  };
}
