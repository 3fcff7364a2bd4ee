/*
 * Answers the app's update check and lets the console read and change the offer behind it. Both
 * resolve the offer through effectiveUpdateOffer, so a saved change reaches the next check.
 */
import type { UpdateQuery } from '@lumora/protocol/endpoints';
import { UPDATE_CHECK_PATH } from '@lumora/protocol/endpoints';
import { updateOfferType } from '@lumora/protocol/console';
import { serveSingletonContent } from '../../plugins/console-content.js';
import type { AppModule } from '../module.js';
import { effectiveUpdateOffer, saveUpdateOffer } from './offer.js';
import { updateAnswer } from './service.js';

export const updateModule: AppModule = {
  name: 'update',
  // Unsigned and answered in plain JSON: the app asks before anything else and outside its request client.
  async api(app) {
    app.get<{ Querystring: Partial<Record<keyof UpdateQuery, unknown>> }>(
      `/${UPDATE_CHECK_PATH}`,
      async (request, reply) => {
        reply.header('cache-control', 'no-store');
        // The query goes on unvalidated: a missing or non-dotted version gets `update: false`, not
        // an error.
        return updateAnswer(await effectiveUpdateOffer(app.db.kysely, app.config.update), request.query);
      },
    );
  },
  async console(scope) {
    serveSingletonContent(scope, updateOfferType, {
      // Until an offer is saved, the console shows the environment's.
      read: (db) => effectiveUpdateOffer(db, scope.config.update),
      save: (trx, values) => saveUpdateOffer(trx, values),
    });
  },
};
