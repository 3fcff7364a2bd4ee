import type { Kysely } from 'kysely';
import type { CourseCard, CourseDetail, CourseLesson } from '@lumora/protocol/endpoints';
import { seekPage } from '../../db/paging.js';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { absoluteAddress, absoluteBody } from '../../lib/addresses.js';
import { timeText } from '../../lib/calendar.js';
import { fileAddress } from '../files/service.js';
import { featuredCourses, lessonsOfCourse, publishedCourse, publishedCourses } from './repository.js';

/** Courses: Home's featured strip, the paged list and one course with its lessons. */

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

/** A published course with its lessons' addresses; 404 with no text (the app says what it shows). */
export async function readCourse(
  db: Kysely<Tables>,
  id: number,
  context: { now: number; timeZone: string; serverRoot: string },
): Promise<CourseDetail> {
  const [row] = await publishedCourse(db, id, context.now);
  if (!row) throw new AppError('courseNotFound', { detail: `course ${id}` });
  const lessons = (await lessonsOfCourse(db, id)).map((lesson): CourseLesson => ({
    id: lesson.id,
    title: lesson.title,
    video:
      lesson.video_id !== null && lesson.video_name !== null
        ? fileAddress({ id: lesson.video_id, name: lesson.video_name }, context.serverRoot)
        : absoluteAddress(lesson.video, context.serverRoot),
    file:
      lesson.document_id !== null && lesson.document_name !== null
        ? fileAddress({ id: lesson.document_id, name: lesson.document_name }, context.serverRoot)
        : '',
    fileName: lesson.document_name ?? '',
  }));
  return {
    title: row.title,
    addtime: timeText(Number(row.published_at), context.timeZone),
    video: lessons[0]?.video ?? '',
    poster: absoluteAddress(row.poster, context.serverRoot),
    description: absoluteBody(row.description, context.serverRoot),
    lessons,
  };
}

// What the rest of the server may use of the course area besides the calls above.
export { lessonsFromCourseVideos } from './lessons.js';
export { learners } from './progress.js';
export { courseStore } from './console.js';
