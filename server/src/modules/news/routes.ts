/*
 * Serves the category tree, article lists and single articles to the app without a member, and the
 * editing of categories and articles to the console. The app reads through the service and the
 * console works through the stores, both over the same tables.
 */
import { articleType, newsCategoryType } from '@lumora/protocol/console';
import { serveListContent } from '../../plugins/console-content.js';
import { defineEndpoint } from '../../plugins/endpoint.js';
import type { AppModule } from '../module.js';
import { serverRoot } from '../../lib/addresses.js';
import { articleStore, categoryStore } from './console.js';
import { NEWS_ANSWER_MAX_AGE_MS, categoryTree, newsPage, readArticle } from './service.js';

/**
 * Shared by the three app endpoints. An article comes into view when its publishing time passes,
 * without any write at that moment, so a cached answer needs an age limit as well as the topic.
 */
const TIMED = { topic: 'news', maxAgeMs: NEWS_ANSWER_MAX_AGE_MS } as const;

export const newsModule: AppModule = {
  name: 'news',
  async api(app) {
    defineEndpoint(app, 'News/tabCate', { member: 'none', cache: TIMED }, async (_fields, { db }) =>
      categoryTree(db.kysely),
    );
    defineEndpoint(
      app,
      'News/newsList',
      { member: 'none', cache: TIMED },
      async ({ page, cateid }, { db, config, now, request }) => ({
        data: await newsPage(db.kysely, {
          categoryId: cateid,
          page,
          pageSize: config.pageSize,
          now,
          serverRoot: serverRoot(request),
        }),
      }),
    );
    defineEndpoint(
      app,
      'news/detail',
      { member: 'none', cache: TIMED },
      async ({ id }, { db, config, now, request }) =>
        readArticle(db.kysely, id, { now, timeZone: config.timeZone, serverRoot: serverRoot(request) }),
    );
  },
  async console(scope) {
    serveListContent(scope, newsCategoryType, categoryStore);
    serveListContent(scope, articleType, articleStore);
  },
};
