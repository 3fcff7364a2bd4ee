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
    .selectFrom('courses as c')
    .leftJoin('content_files as f', 'f.id', 'c.video_file_id')
    .select(['c.title', 'c.poster', 'c.video', 'c.published_at', 'f.id as file_id', 'f.name as file_name'])
    .where('c.id', '=', id)
    .where('c.published_at', '<=', now),
);
