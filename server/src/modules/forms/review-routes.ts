import type { FastifyInstance } from 'fastify';
import { FileAnswer, defineConsoleRoute } from '../../plugins/console-api.js';
import { decideSubmission, exportRegistrations, openSubmission, reviewQueue } from './reviews.js';

/** The review queues' console routes. */
export function reviewRoutes(scope: FastifyInstance): void {
  defineConsoleRoute(scope, 'reviews.list', async ({ query }, { db }) => reviewQueue(db.kysely, query));

  defineConsoleRoute(scope, 'reviews.get', async ({ id }, { db, actor, now }) =>
    openSubmission(db, id, actor, now),
  );

  defineConsoleRoute(scope, 'reviews.decide', async ({ id, body }, { db, actor, now }) =>
    decideSubmission(db, id, body, actor, now),
  );

  defineConsoleRoute(scope, 'reviews.export', async ({ query }, { db, actor, now, config }) => {
    const csv = await exportRegistrations(db, { ...query, timeZone: config.timeZone }, actor, now);
    return new FileAnswer(csv, 'text/csv; charset=utf-8', `信息登记-${query.from}-${query.to}.csv`);
  });
}
