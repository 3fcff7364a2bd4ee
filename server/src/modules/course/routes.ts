import { defineEndpoint } from '../../plugins/endpoint.js';
import { absoluteAddress } from '../content/addresses.js';
import type { AppModule } from '../module.js';
import { serverRoot } from '../upload/routes.js';
import { featuredCourses } from './repository.js';

export const courseModule: AppModule = {
  name: 'course',
  async api(app) {
    // One page holds every featured course; `page` is accepted and ignored.
    defineEndpoint(app, 'Course/courseTop', { member: 'none' }, async (_fields, { db, request }) => {
      const root = serverRoot(request);
      const courses = await featuredCourses(db.kysely);
      return { data: courses.map((course) => ({ ...course, poster: absoluteAddress(course.poster, root) })) };
    });
  },
};
