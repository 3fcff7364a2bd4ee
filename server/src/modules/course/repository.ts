/*
 * Holds the reads behind the phone's course pages. Each query on `courses` compares `published_at`
 * with the caller's `now`, so a course with a later time appears once that time comes, without any
 * write. `lessonsOfCourse` makes no such test: call it only after `publishedCourse` has returned a
 * row, as `readCourse` does.
 */
import { afterNumericKey, seekQueries } from '../../db/paging.js';
import { preparedQuery } from '../../db/prepared.js';

export const featuredCourses = preparedQuery((db, now: number) =>
  db
    .selectFrom('courses')
    .select(['id', 'poster', 'title'])
    .where('featured', '=', 1)
    .where('published_at', '<=', now)
    .orderBy('sort')
    .orderBy('id'),
);

/**
 * `publishedCourses` gives this order to `afterNumericKey` and repeats it in its `orderBy` calls;
 * the two must agree, or pages would skip or repeat courses. `id` settles equal `sort` values:
 * after (1, 4) comes (1, 7), then (2, 3).
 */
const BY_POSITION = [
  ['sort', 'asc'],
  ['id', 'asc'],
] as const;

/** The published courses in their stored position. */
export const publishedCourses = seekQueries(BY_POSITION, (db, select, after, limit, now: number) =>
  db
    .selectFrom('courses')
    .select(select === 'keys' ? ['sort', 'id'] : ['id', 'sort', 'poster', 'title'])
    .where('published_at', '<=', now)
    .where(afterNumericKey(BY_POSITION, after))
    .orderBy('sort')
    .orderBy('id')
    .limit(limit),
);

export const publishedCourse = preparedQuery((db, id: number, now: number) =>
  db
    .selectFrom('courses')
    .select(['title', 'poster', 'description', 'published_at'])
    .where('id', '=', id)
    .where('published_at', '<=', now),
);

/** A course's lessons in order, each with its video and document files where they are ours. */
export const lessonsOfCourse = preparedQuery((db, courseId: number) =>
  db
    .selectFrom('course_lessons as l')
    .leftJoin('content_files as v', 'v.id', 'l.video_file_id')
    .leftJoin('content_files as d', 'd.id', 'l.document_file_id')
    .select([
      'l.id',
      'l.title',
      'l.video',
      'v.id as video_id',
      'v.name as video_name',
      'd.id as document_id',
      'd.name as document_name',
    ])
    .where('l.course_id', '=', courseId)
    .orderBy('l.sort')
    .orderBy('l.id'),
);
