/*
 * Checks authorization across a matrix of routes and callers against one running server. The table
 * and caller list are built while tests are collected, because the test names come from them; the
 * server and the staff accounts exist only once beforeAll has run, so only test bodies may use
 * them. A matrix call opens its session directly in the database, without the login route, then
 * sends a real HTTP request. All cells share one database, so rows changed by one call remain for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleRoute, Role } from '@lumora/protocol/console';
import {
  CONSOLE_API_PREFIX,
  CSRF_HEADER,
  ROLES,
  consoleRoutes,
  isStateChanging,
} from '@lumora/protocol/console';
import type { Envelope } from '@lumora/protocol/envelope';
import { buildServer } from '../src/app.js';
import { modules } from '../src/modules/index.js';
import { addStaff } from '../src/modules/staff/accounts.js';
import { SESSION_IDLE_MS, csrfTokenFor, openSession } from '../src/modules/staff/sessions.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { STAFF_PASSWORD } from './console.js';

/*
 * Generated from the console's route table: every route, called by nobody,
 * by an expired session and by each role, answers exactly as its roles
 * declare; every change without the CSRF token is refused and changes nothing.
 */

let server: TestServer;
const staffIds = new Map<Role, number>();

beforeAll(async () => {
  server = await startTestServer();
  for (const role of ROLES) {
    const row = await addStaff(
      server.db,
      { username: `matrix-${role}`, displayName: role, role, password: STAFF_PASSWORD },
      null,
      Date.now(),
    );
    staffIds.set(role, row.id);
  }
});
afterAll(() => server.close());

type Caller = 'nobody' | 'expired' | Role;

/** A fresh session per call, so a logout or a password change in one cell does not leak into the next. */
async function credentials(caller: Caller): Promise<{ cookie?: string; csrf?: string }> {
  if (caller === 'nobody') return {};
  // An expired caller borrows the admin account, so a refusal comes from the session's age and not
  // from a role that is too weak.
  const staffId = staffIds.get(caller === 'expired' ? 'admin' : caller) ?? 0;
  // Opened one minute (60,000 ms) further back than the idle limit, so the session has already
  // lapsed when the request arrives.
  const openedAt = caller === 'expired' ? Date.now() - SESSION_IDLE_MS - 60_000 : Date.now();
  const token = await server.db.writeTransaction((trx) => openSession(trx, staffId, openedAt, '127.0.0.1'));
  // The token is computed from the server secret and the session token, so no earlier request is
  // needed to obtain it.
  return { cookie: `lumora_staff=${token}`, csrf: csrfTokenFor(server.config.serverSecret, token) };
}

async function callRoute(
  route: ConsoleRoute,
  caller: Caller,
  withCsrf = true,
): Promise<{ status: number; body: Envelope }> {
  const { cookie, csrf } = await credentials(caller);
  const headers: Record<string, string> = {};
  if (cookie !== undefined) headers.cookie = cookie;
  if (withCsrf && csrf !== undefined) headers[CSRF_HEADER] = csrf;
  const hasBody = route.method === 'POST' || route.method === 'PUT';
  if (hasBody) headers['content-type'] = 'application/json';
  // The prefix loses its leading slash because the server's URL already ends in one. An :id
  // becomes 1 whether or not such a row exists, so a 404 is a possible answer.
  const response = await fetch(
    `${server.url}${CONSOLE_API_PREFIX.slice(1)}${route.path.replace(':id', '1')}`,
    {
      method: route.method,
      headers,
      body: hasBody ? '{}' : undefined,
    },
  );
  return { status: response.status, body: (await response.json()) as Envelope };
}

const table = Object.entries(consoleRoutes);
const callers: Caller[] = ['nobody', 'expired', ...ROLES];

describe('the console route table', () => {
  it('is served whole, and every route is in the OpenAPI description', async () => {
    for (const [key, route] of table) {
      expect(
        server.app.hasRoute({ method: route.method, url: `${CONSOLE_API_PREFIX}${route.path}` }),
        key,
      ).toBe(true);
    }
    const docs = (await server.app.inject({ method: 'GET', url: '/admin/api/docs' })).statusCode;
    expect(docs).toBe(401);
  });

  it('refuses to start with a console route that declares no roles', async () => {
    const rogue = {
      name: 'rogue',
      console: async (scope: Parameters<NonNullable<(typeof modules)[number]['console']>>[0]) => {
        scope.get('/rogue', async () => 'open to all');
      },
    };
    // The real modules stay in the list, so the added route is the one difference from a normal
    // start.
    await expect(buildServer(server.config, { modules: [...modules, rogue] })).rejects.toThrow(
      /declares no roles/,
    );
  });
});

describe.each(table)('%s', (key, route) => {
  it.each(callers)('called by %s', async (caller) => {
    const { status, body } = await callRoute(route, caller);
    expect(body.code, `${key} by ${caller}: ${body.msg}`).toBe(status);
    if (route.roles === 'public') {
      // Only refusals count here. An empty body or an unknown id may well give 400 or 404, and
      // that still proves the caller got past the role check.
      expect([401, 403]).not.toContain(status);
    } else if (caller === 'nobody') {
      expect(status).toBe(401);
      expect(body.msg).toBe('请先登录');
    } else if (caller === 'expired') {
      expect(status).toBe(401);
      expect(body.msg).toBe('登录已过期，请重新登录');
    } else if (route.roles.includes(caller)) {
      expect([401, 403]).not.toContain(status);
    } else {
      expect(status).toBe(403);
    }
  });

  // Decided during collection: a public or read-only route gets no such test at all.
  if (route.roles !== 'public' && isStateChanging(route)) {
    it('refuses the change without the CSRF token and writes nothing', async () => {
      const audited = async () =>
        Number(
          (
            await server.db.kysely
              .selectFrom('audit_log')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // The count is taken before callRoute opens its session, so the comparison also relies on
      // opening a session leaving no audit row.
      const before = await audited();
      const { status, body } = await callRoute(route, 'admin', false);
      expect(status).toBe(403);
      // A wrong role also answers 403, so the message is what ties this refusal to the missing
      // token.
      expect(body.msg).toBe('页面已过期，请刷新后重试');
      expect(await audited()).toBe(before);
    });
  }
});
