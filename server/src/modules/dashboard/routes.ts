import { defineConsoleRoute } from '../../plugins/console-api.js';
import type { AppModule } from '../module.js';
import { dashboard } from './service.js';

export const dashboardModule: AppModule = {
  name: 'dashboard',
  async console(scope) {
    defineConsoleRoute(scope, 'dashboard.read', async (_input, { db, now, config }) =>
      dashboard(db.kysely, now, config.timeZone),
    );
  },
};
