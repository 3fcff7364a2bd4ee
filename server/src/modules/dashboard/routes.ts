/*
 * Answers the console's two dashboard reads: the full page needs the current time and the
 * configured time zone to place its days, the badges only the database.
 */
import { defineConsoleRoute } from '../../plugins/console-api.js';
import type { AppModule } from '../module.js';
import { dashboard, waitingWork } from './service.js';

export const dashboardModule: AppModule = {
  name: 'dashboard',
  async console(scope) {
    defineConsoleRoute(scope, 'dashboard.read', async (_input, { db, now, config }) =>
      dashboard(db.kysely, now, config.timeZone),
    );
    defineConsoleRoute(scope, 'badges.read', async (_input, { db }) => waitingWork(db.kysely));
  },
};
