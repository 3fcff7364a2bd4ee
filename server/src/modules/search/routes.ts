import { defineEndpoint } from '../../plugins/endpoint.js';
import type { AppModule } from '../module.js';
import { serverRoot } from '../../lib/addresses.js';
import { search } from './service.js';

export const searchModule: AppModule = {
  name: 'search',
  async api(app) {
    // Not cached: every text is another answer, and the index answers quickly.
    defineEndpoint(
      app,
      'Search/search',
      { member: 'none' },
      async ({ q, page }, { db, config, now, request }) => ({
        data: await search(db, { q, page, pageSize: config.pageSize, now, serverRoot: serverRoot(request) }),
      }),
    );
  },
};
