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

export const publishedCoursePage = preparedQuery((db, now: number, limit: number, offset: number) =>
  db
    .selectFrom('courses')
    .select(['id', 'poster', 'title'])
    .where('published_at', '<=', now)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset(offset),
);

export const publishedCourse = preparedQuery((db, id: number, now: number) =>
  db
    .selectFrom('courses as c')
    .leftJoin('content_files as f', 'f.id', 'c.video_file_id')
    .select(['c.title', 'c.poster', 'c.video', 'c.published_at', 'f.id as file_id', 'f.name as file_name'])
    .where('c.id', '=', id)
    .where('c.published_at', '<=', now),
);
