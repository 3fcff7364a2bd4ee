/*
 * Binds the console's review calls to the functions that carry them out: listing a queue, opening
 * a submission, deciding one or many, and the CSV export. The two decision routes publish the news
 * topic once an approval has gone through. A failed publish is only logged, so the reviewer still
 * gets the answer to a decision that already stands.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FileAnswer, defineConsoleRoute } from '../../plugins/console-api.js';
import { CONTENT_TOPICS } from '../../state/content-cache.js';
import { exportFileName, exportRegistrations } from './registration-export.js';
import { decideSubmission, decideSubmissions } from './review-decisions.js';
import { reviewQueue } from './review-lists.js';
import { openSubmission } from './submission-page.js';

/** The review queues' console routes. */
export function reviewRoutes(scope: FastifyInstance): void {
  defineConsoleRoute(scope, 'reviews.list', async ({ query }, { db }) => reviewQueue(db.kysely, query));

  defineConsoleRoute(scope, 'reviews.get', async ({ id }, { db, actor, now }) =>
    openSubmission(db, id, actor, now),
  );

  // An approved post is a new article: the kept news answers are stale from this commit on.
  const announceApproval = (to: string, request: FastifyRequest) =>
    to !== 'approved'
      ? Promise.resolve()
      : scope.contentEvents
          .publish(CONTENT_TOPICS.news)
          .catch((error: unknown) => request.log.warn({ err: error }, 'content change not announced'));

  defineConsoleRoute(scope, 'reviews.decide', async ({ id, body }, { db, actor, now, request }) => {
    const decided = await decideSubmission(db, id, body, actor, now);
    // Comes after the decision has returned, so one that throws is not announced.
    await announceApproval(body.to, request);
    return decided;
  });

  defineConsoleRoute(scope, 'reviews.decideMany', async ({ body }, { db, actor, now, request }) => {
    const decided = await decideSubmissions(db, body, actor, now);
    // One event covers the whole batch: if ids 4 and 5 are sent and only 4 goes through, applied
    // is 1 and news is announced once.
    if (decided.applied > 0) await announceApproval(body.to, request);
    return decided;
  });

  defineConsoleRoute(scope, 'reviews.export', async ({ query }, { db, actor, now, config }) => {
    // Rows and file name are built from the same range, so both use one time zone.
    const range = { ...query, timeZone: config.timeZone };
    const csv = await exportRegistrations(db, range, actor, now);
    return new FileAnswer(csv, 'text/csv; charset=utf-8', exportFileName(range));
  });
}
