/*
 * Connects the mall's calls to the server: api registers the endpoints the app calls, and console
 * the routes staff use. Handlers hold no rules of their own; they pick fields, the signed-in
 * member or staff actor and the request's time from the context and hand them to the service,
 * contact and exchange calls. Product lists are open to anyone and cached, while the other app
 * endpoints require a member.
 */
import { productType } from '@lumora/protocol/console';
import { defineConsoleRoute } from '../../plugins/console-api.js';
import { serveListContent } from '../../plugins/console-content.js';
import { defineEndpoint } from '../../plugins/endpoint.js';
import type { AppModule } from '../module.js';
import { serverRoot } from '../../lib/addresses.js';
import { pointsLog } from '../points/service.js';
import { productStore } from './console.js';
import { contactData, saveContact } from './contact.js';
import { correctOne, exchangePage, invalidateOne, shipFromCsv, shipOne } from './exchanges.js';
import { exchangeList, exchangeProduct, productList } from './service.js';

export const mallModule: AppModule = {
  name: 'mall',
  async api(app) {
    // The cached answer shows stock, so moves that change stock have to publish on the products
    // topic.
    defineEndpoint(
      app,
      'Jifen/newsList',
      { member: 'none', cache: { topic: 'products' } },
      (fields, { db, request }) => productList(db, fields.cateid, fields.page, serverRoot(request)),
    );
    // The request's `score` and `title` are not read: the stored product sets the price.
    defineEndpoint(app, 'Jifen/addDuihuan', { member: 'required' }, (fields, { db, member, now }) =>
      exchangeProduct(db, member, fields.pid, { now, events: app.contentEvents }),
    );
    // Answers null when the stored contact is too incomplete to ship to.
    defineEndpoint(
      app,
      'member/contactData',
      { member: 'required', private: true },
      (_fields, { db, member }) => contactData(db, member),
    );
    defineEndpoint(
      app,
      'member/saveContact',
      { member: 'required', private: true },
      (fields, { db, member, now }) => saveContact(db, member, fields, now),
    );
    defineEndpoint(app, 'Jifen/pointsLog', { member: 'required' }, ({ page }, { db, member, config }) =>
      pointsLog(db, member, page, config.timeZone),
    );
    defineEndpoint(app, 'Jifen/duihuanList', { member: 'required' }, (fields, { db, member }) =>
      exchangeList(db, member, fields.page),
    );
  },
  async console(scope) {
    serveListContent(scope, productType, productStore);
    defineConsoleRoute(scope, 'exchanges.list', async ({ query }, { db }) => exchangePage(db.kysely, query));
    defineConsoleRoute(scope, 'exchanges.ship', async ({ id, body }, { db, actor, now }) =>
      shipOne(db, id, body, actor, now),
    );
    // Invalidating gets the content events because it returns a piece to stock; shipping and
    // correcting leave stock alone.
    defineConsoleRoute(scope, 'exchanges.invalidate', async ({ id, body }, { db, actor, now }) =>
      invalidateOne(db, id, body.reason, actor, now, scope.contentEvents),
    );
    defineConsoleRoute(scope, 'exchanges.correct', async ({ id, body }, { db, actor, now }) =>
      correctOne(db, id, body, actor, now),
    );
    defineConsoleRoute(scope, 'exchanges.shipCsv', async ({ body }, { db, actor, now }) =>
      shipFromCsv(db, body, actor, now),
    );
  },
};
