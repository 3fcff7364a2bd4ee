import { preparedQuery } from '../../db/prepared.js';

export const featuredCourses = preparedQuery((db) =>
  db
    .selectFrom('courses')
    .select(['id', 'poster', 'title'])
    .where('featured', '=', 1)
    .orderBy('sort')
    .orderBy('id'),
);
