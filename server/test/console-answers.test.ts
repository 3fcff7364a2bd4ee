/*
 * Signs in one admin against a shared test server and uses that session to walk the console route
 * table. The first test opens the GET routes that need no id, then takes the first row of a list
 * to open a record through the matching get route. The second reads the generated API description
 * and looks for routes without a described answer. The last builds separate apps with one
 * deliberately wrong route, once with the answer check on and once with it off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { FILE_ANSWER, consoleRoutes } from '@lumora/protocol/console';
import { buildServer } from '../src/app.js';
import { modules } from '../src/modules/index.js';
import { defineConsoleRoute } from '../src/plugins/console-api.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';

/*
 * Every test server holds each console answer to its route's declared one
 * (a mismatch is a 500), so each console test also checks what it reads.
 * Here: that the check bites, and that every list and record a page opens
 * with answers as declared.
 */

let server: TestServer;
let admin: ConsoleClient;

beforeAll(async () => {
  server = await startTestServer();
  admin = await staffConsole(server, 'answers', 'admin');
});
afterAll(() => server.close());

describe('console answers', () => {
  it('are what the route table declares, for every route a page opens without an id', async () => {
    const opened = Object.entries(consoleRoutes).filter(
      ([key, route]) =>
        route.method === 'GET' &&
        !route.path.includes(':id') &&
        key !== 'setup.check' &&
        key !== 'reviews.export',
    );
    // Keyed by route key. A route with no entry here is called with its bare path.
    const query: Record<string, string> = {
      'options.read': '?source=categories',
      'routes.targets': '?kind=article',
      'reviews.list': '?queue=registrations',
    };
    // Without a lower bound, a filter that matched nothing would let the loop pass without calling
    // a route.
    expect(opened.length).toBeGreaterThan(20);
    for (const [key, route] of opened) {
      const answer = await admin.call('GET', `${route.path}${query[key] ?? ''}`);
      // The key is part of the compared tuple so that a failure names the route, and msg shows the
      // server's reason.
      expect([key, answer.status, answer.body.msg]).toEqual([key, 200, '']);
    }
    // A record of each list, as its form opens it.
    const lists = Object.entries(consoleRoutes).filter(
      ([key]) => key.endsWith('.list') && consoleRoutes[key.replace(/\.list$/, '.get')] !== undefined,
    );
    let records = 0;
    for (const [key, route] of lists) {
      const list = await admin.call<{ items: Array<{ id: number }> }>(
        'GET',
        `${route.path}${query[key] ?? ''}`,
      );
      const first = list.body.data.items[0];
      const get = consoleRoutes[key.replace(/\.list$/, '.get')];
      // A list with no rows has no record to open, so it is skipped here and the count below
      // limits how many may be.
      if (first === undefined || get === undefined) continue;
      const record = await admin.call('GET', get.path.replace(':id', String(first.id)));
      expect([key, record.status]).toEqual([key, 200]);
      records += 1;
    }
    // More than half of the lists must have given a record: of 9 lists, at least 5.
    expect(records).toBeGreaterThan(lists.length / 2);
  });

  it('are described in the OpenAPI description, each route with its envelope', async () => {
    const docs = await admin.call<{
      paths: Record<string, Record<string, { responses?: Record<string, unknown> }>>;
    }>('GET', '/docs');
    const missing = Object.entries(consoleRoutes)
      .filter(([, route]) => route.answer !== FILE_ANSWER)
      .filter(([, route]) => {
        // The route table writes a parameter as :id, OpenAPI as {id}, so /x/:id is looked up as
        // /admin/api/x/{id}.
        const path = `/admin/api${route.path.replace(':id', '{id}')}`;
        const response = docs.body.data.paths[path]?.[route.method.toLowerCase()]?.responses?.['200'] as
          { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> } | undefined;
        return response?.content?.['application/json']?.schema?.properties?.data === undefined;
      })
      .map(([key]) => key);
    expect(missing).toEqual([]);
  });

  describe('that differ from the declared one', () => {
    // The sidebar's badges answered with a count as text.
    const wrongBadges = {
      name: 'wrong-badges',
      console: async (scope: FastifyInstance) => {
        // The cast to never gets the wrong type past the compiler, leaving the runtime check as
        // the thing tested.
        defineConsoleRoute(scope, 'badges.read', async () => ({ exchangesWaiting: 'many' }) as never);
      },
    };
    // The dashboard area is left out so that the handler above is the one answering badges.read.
    const areas = [...modules.filter((area) => area.name !== 'dashboard'), wrongBadges];

    it.each([
      ['are refused under test', true, 500],
      ['go out as they are otherwise', false, 200],
    ])('%s', async (_name, checkConsoleAnswers, status) => {
      // Built from the shared server's config, so the account made in beforeAll can sign in here
      // too.
      const app = await buildServer(server.config, { modules: areas, checkConsoleAnswers });
      try {
        const login = await app.inject({
          method: 'POST',
          url: '/admin/api/session',
          payload: { username: 'answers', password: 'correct horse battery' },
        });
        // Keeps only name=value, dropping attributes such as Path that follow the first semicolon.
        const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
        const badges = await app.inject({ method: 'GET', url: '/admin/api/badges', headers: { cookie } });
        expect(badges.statusCode).toBe(status);
        if (status === 200) expect(badges.json()).toMatchObject({ data: { exchangesWaiting: 'many' } });
      } finally {
        await app.close();
      }
    });
  });
});
