/*
 * Connects the forms area to its two surfaces: the endpoints members and guests post to, and the
 * console's lists, reviews and pickers. Each endpoint handler takes the fields and the request's
 * context and passes them to a function of the forms service, or to ownSubmissions, so the rules
 * on what is accepted live there. Handlers of forms with pictures also pass an upload site.
 */
import { postColumnType, programmeType, schoolType } from '@lumora/protocol/console';
import { defineConsoleRoute } from '../../plugins/console-api.js';
import { serveListContent } from '../../plugins/console-content.js';
import { defineEndpoint } from '../../plugins/endpoint.js';
import type { FastifyRequest } from 'fastify';
import type { AppModule } from '../module.js';
import { postColumnStore, programmeStore, schoolOptions, schoolStore } from './console.js';
import { articleCategoryOptions, categoryOptions } from '../news/service.js';
import type { UploadSite } from './images.js';
import { serverRoot } from '../../lib/addresses.js';
import { ownSubmissions } from './own.js';
import { reviewRoutes } from './review-routes.js';
import {
  postColumns,
  postParent,
  prefill,
  registrationMessage,
  schoolLists,
  submitApplication,
  submitMemberForm,
  submitPost,
  submitRegistration,
} from './service.js';

/**
 * Built for each request, because the root comes from the request while the storage belongs to the
 * server. The service checks a form's pictures against it before storing anything.
 */
const uploadSite = (request: FastifyRequest): UploadSite => ({
  root: serverRoot(request),
  storage: request.server.fileStorage,
});

export const formsModule: AppModule = {
  name: 'forms',
  async api(app) {
    defineEndpoint(app, 'member/veldrin_app_school_list', { member: 'none' }, (_fields, { db }) =>
      schoolLists(db),
    );
    defineEndpoint(app, 'member/applyForm', { member: 'none' }, (fields, { db, now, request }) =>
      submitApplication(db, fields, uploadSite(request), now),
    );
    // The member has to be required here: submitMemberForm uses member.id without a null check and
    // overwrites that member's nickname and avatar.
    defineEndpoint(app, 'member/memberForm', { member: 'required' }, (fields, { db, member, now, request }) =>
      submitMemberForm(db, member, fields, uploadSite(request), now),
    );
    defineEndpoint(app, 'member/applyFormdata', { member: 'optional' }, ({ mid }, { db, member, request }) =>
      prefill(db, member, mid, serverRoot(request)),
    );
    // The success message depends on the result: a first registration with tp "dj" answers
    // 登记成功，已获得100积分, any other tp answers 提交成功.
    defineEndpoint(
      app,
      'member/applyFormnew816',
      { member: 'optional', successMsg: registrationMessage },
      (fields, { db, member, now, request }) =>
        submitRegistration(db, member, fields, uploadSite(request), now),
    );
    defineEndpoint(app, 'member/submissions', { member: 'required' }, ({ page }, { db, member, config }) =>
      ownSubmissions(db, member, page, config.timeZone),
    );
    // Both kinds get the same three endpoints, so fenxiang yields News/fenxiangCate,
    // News/fenxiangCateparent and News/fenxiangForm. Without "as const" kind would widen to string
    // and no longer fit the service's PostKind.
    for (const kind of ['fenxiang', 'daka'] as const) {
      defineEndpoint(app, `News/${kind}Cate`, { member: 'none' }, (_fields, { db }) => postColumns(db, kind));
      defineEndpoint(app, `News/${kind}Cateparent`, { member: 'none' }, (_fields, { db }) =>
        postParent(db, kind),
      );
      // Guests may post too; their submission is stored with a null member id.
      defineEndpoint(
        app,
        `News/${kind}Form`,
        { member: 'optional' },
        (fields, { db, member, now, request }) =>
          submitPost(db, kind, member, fields, uploadSite(request), now),
      );
    }
  },
  async console(scope) {
    serveListContent(scope, schoolType, schoolStore);
    serveListContent(scope, programmeType, programmeStore);
    serveListContent(scope, postColumnType, postColumnStore);
    reviewRoutes(scope);
    // The console's pickers: the schools here, the news categories forms publish into.
    defineConsoleRoute(scope, 'options.read', async ({ query }, { db }) =>
      query.source === 'schools'
        ? schoolOptions(db.kysely)
        : query.source === 'articleCategories'
          ? articleCategoryOptions(db.kysely)
          : categoryOptions(db.kysely, query.source === 'topCategories'),
    );
  },
};
