/*
 * Connects the course area's calls to the functions that answer them, handing over the database,
 * the request time and, where one is required, the member. The course pages need no member and
 * share one cache setting, while reporting and reading progress require a member. The console half
 * serves course editing through `courseStore` and adds the learning figures of a course.
 */
import { defineEndpoint } from '../../plugins/endpoint.js';
import { courseType } from '@lumora/protocol/console';
import { serveListContent } from '../../plugins/console-content.js';
import { courseStore } from './console.js';
import type { AppModule } from '../module.js';
import { serverRoot } from '../../lib/addresses.js';
import { coursePage, featured, readCourse } from './service.js';
import { courseLearning, courseProgress, myCourses, reportProgress } from './progress.js';
import { defineConsoleRoute } from '../../plugins/console-api.js';

// Publication times make these change with time alone: kept a few seconds at most.
const TIMED = { topic: 'courses', maxAgeMs: 5_000 } as const;

export const courseModule: AppModule = {
  name: 'course',
  async api(app) {
    // One page holds every featured course; `page` is accepted and ignored.
    defineEndpoint(
      app,
      'Course/courseTop',
      { member: 'none', cache: TIMED },
      async (_fields, { db, now, request }) => ({
        data: await featured(db.kysely, now, serverRoot(request)),
      }),
    );
    // The phone chooses `page`, but the page size comes from the server's config, so a request
    // cannot ask for longer pages.
    defineEndpoint(
      app,
      'Course/courseList',
      { member: 'none', cache: TIMED },
      async ({ page }, { db, config, now, request }) => ({
        data: await coursePage(db.kysely, {
          page,
          pageSize: config.pageSize,
          now,
          serverRoot: serverRoot(request),
        }),
      }),
    );
    // An unknown id and a course not yet published both end in `courseNotFound`. The time zone is
    // passed because the publication time goes out as text.
    defineEndpoint(
      app,
      'Course/detail',
      { member: 'none', cache: TIMED },
      async ({ id }, { db, config, now, request }) =>
        readCourse(db.kysely, id, { now, timeZone: config.timeZone, serverRoot: serverRoot(request) }),
    );
    // The member's own progress: never cached, each answer for the member `uid` names.
    defineEndpoint(app, 'Course/reportProgress', { member: 'required' }, (fields, { db, member, now }) =>
      reportProgress(db, member, fields, now),
    );
    defineEndpoint(app, 'Course/progress', { member: 'required' }, ({ id }, { db, member, now }) =>
      courseProgress(db, member, id, now),
    );
    // Cards cover only courses published by `now`, so a started course that is no longer published
    // drops out; at most `MY_COURSES_SHOWN` are returned.
    defineEndpoint(app, 'Course/myCourses', { member: 'required' }, (_fields, { db, member, now, request }) =>
      myCourses(db, member, now, serverRoot(request)),
    );
  },
  async console(scope) {
    serveListContent(scope, courseType, courseStore);
    // Unlike the phone's calls, this one checks no publication time, so the figures of an
    // unpublished course can be read too.
    defineConsoleRoute(scope, 'courses.learning', ({ id }, { db }) => courseLearning(db, id));
  },
};
