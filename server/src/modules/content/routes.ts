/*
 * Registers the content area's two phone endpoints and its console routes. The endpoints need no
 * member, read only active rows and cache their answers under a topic each, `banners` and `menu`.
 * Both take the server root from the request and hand it on for building the answer. The console
 * side serves the two content types through their stores and answers searches for link targets.
 */
import { bannerType, menuType } from '@lumora/protocol/console';
import { defineConsoleRoute } from '../../plugins/console-api.js';
import { serveListContent } from '../../plugins/console-content.js';
import { defineEndpoint } from '../../plugins/endpoint.js';
import type { AppModule } from '../module.js';
import { serverRoot } from '../../lib/addresses.js';
import { absoluteAddress } from '../../lib/addresses.js';
import { registerDemoFiles } from './demo-files.js';
import { bannerStore, menuStore } from './home-entries.js';
import { linkTargetOptions } from './links.js';
import { bannersAnswer } from './page-hints.js';
import { activeBanners, activeMenuEntries } from './repository.js';

export const contentModule: AppModule = {
  name: 'content',
  async api(app) {
    defineEndpoint(
      app,
      'Banner/bannerData',
      { member: 'none', cache: { topic: 'banners' } },
      async (_fields, { db, request }) => bannersAnswer(await activeBanners(db.kysely), serverRoot(request)),
    );
    defineEndpoint(
      app,
      'Menu/tabCate',
      { member: 'none', cache: { topic: 'menu' } },
      async (_fields, { db, request }) => {
        const root = serverRoot(request);
        const entries = await activeMenuEntries(db.kysely);
        // Only `icon` is rewritten, into a full address under this request's server root; `title`
        // and `url` go out as stored.
        return entries.map((entry) => ({ ...entry, icon: absoluteAddress(entry.icon, root) }));
      },
    );
  },
  async console(scope) {
    serveListContent(scope, bannerType, bannerStore);
    serveListContent(scope, menuType, menuStore);
    // What a banner or menu entry may link to.
    defineConsoleRoute(scope, 'routes.targets', async ({ query }, context) =>
      linkTargetOptions(context.db.kysely, query.kind, query.q),
    );
  },
  site: registerDemoFiles,
};
