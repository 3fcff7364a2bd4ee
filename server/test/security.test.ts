/*
 * Covers the protections that sit around every endpoint: request limits, the client address behind
 * a proxy, response headers and cross-origin preflights. A tiny module with one endpoint is built
 * into each server, so the answers depend on those layers and not on any feature. Groups that only
 * read headers share a server, while tests that count requests under differing settings start
 * their own, because used-up limits would carry over from one case to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { AppModule } from '../src/modules/module.js';
import { defineRoute } from '../src/plugins/endpoint.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { DEFAULT_LIMITS } from './settings.js';
import { postForm } from './http.js';

/**
 * Needs no member and no fields and touches no data, so a status other than 200 comes from the
 * layers in front of it.
 */
const ping: AppModule = {
  name: 'ping',
  async api(app) {
    defineRoute(app, 'test/ping', z.object({}), { member: 'none' }, async () => 'pong');
  },
};

describe('rate limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rateLimit: 3, build: { modules: [ping] } });
  });
  afterAll(() => server.close());

  it('answers requests past the limit of an address with the 429 envelope', async () => {
    const statuses = [];
    // Sent one after another, so the order of the statuses is certain: three fit the limit and the
    // fourth is refused.
    for (let i = 0; i < 4; i += 1) statuses.push((await postForm(server, 'test/ping')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Relies on the limit having been used up just above; the fifth request shows the full body of
    // a refusal.
    const answer = await postForm(server, 'test/ping');
    expect(answer.body).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null });
  });
});

describe('rate limit per device and address', () => {
  it('gives each device its own limit and the address a higher one over all of them', async () => {
    const server = await startTestServer({
      rateLimit: 5,
      limits: { ...DEFAULT_LIMITS, perDevice: 2 },
      build: { modules: [ping] },
    });
    try {
      // The uuid is passed with the signing options and is what tells one device from another; all
      // requests share one address.
      const from = async (uuid: string) =>
        (await postForm(server, 'test/ping', {}, { sign: { uuid } })).status;
      const statuses = [];
      // phone-a's three requests and phone-b's two bring the address to five. phone-c sends the
      // sixth and is refused on its first try, though its own limit of two is untouched.
      for (const uuid of ['phone-a', 'phone-a', 'phone-a', 'phone-b', 'phone-b', 'phone-c', 'phone-d']) {
        statuses.push(await from(uuid));
      }
      // phone-a's third is its own limit; phone-d finds the address's five used (refusals count too).
      expect(statuses).toEqual([200, 200, 429, 200, 200, 429, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('clients behind a reverse proxy', () => {
  // The test client reaches the server from 127.0.0.1, so that is the proxy here.
  it.each([
    ['trusted by address', ['127.0.0.1'], true],
    ['trusted by range', ['10.0.0.0/8', '127.0.0.0/8'], true],
    ['not trusted (another proxy)', ['10.0.0.0/8'], false],
    ['not trusted (nothing set)', [], false],
  ])('counts clients by X-Forwarded-For only from a proxy %s', async (_case, trustProxy, apart) => {
    const server = await startTestServer({ rateLimit: 2, trustProxy, build: { modules: [ping] } });
    try {
      const from = async (client: string) =>
        (await postForm(server, 'test/ping', {}, { headers: { 'x-forwarded-for': client } })).status;
      // The awaits inside the array run in order, so the third request is the one past the limit
      // of 2.
      expect([await from('203.0.113.7'), await from('203.0.113.7'), await from('203.0.113.7')]).toEqual([
        200, 200, 429,
      ]);
      // A second client gets its own count when the header is believed. Otherwise both names fall
      // back to the connection's address, and this is its fourth request.
      expect(await from('198.51.100.20')).toBe(apart ? 200 : 429);
    } finally {
      await server.close();
    }
  });
});

describe('headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The public address is set to https while the tests still connect to the local one; the
    // policy test looks for it in connect-src.
    server = await startTestServer({ publicUrl: 'https://lumora.example.edu/', build: { modules: [ping] } });
  });
  afterAll(() => server.close());

  it('sends a JSON answer only the headers a JSON answer needs, and the page its full set', async () => {
    const answer = await postForm(server, 'test/ping');
    expect(answer.status).toBe(200);
    const names = [...answer.headers.keys()].sort();
    // The full sorted list is compared, so a header added to every answer fails here until it is
    // listed on purpose.
    expect(names).toEqual([
      'cache-control',
      'connection',
      'content-length',
      'content-type',
      'cross-origin-resource-policy',
      'date',
      'keep-alive',
      // Origin: the native shell's origins are answered apart.
      'vary',
      'x-content-type-options',
    ]);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('same-site');
    const page = (await fetch(server.url)).headers;
    for (const name of [
      'content-security-policy',
      'strict-transport-security',
      'x-frame-options',
      'referrer-policy',
    ]) {
      expect(page.get(name), name).not.toBeNull();
    }
  });

  it('sends a content security policy fitted to the app', async () => {
    const csp = (await fetch(server.url)).headers.get('content-security-policy') ?? '';
    // Splits the policy into a map from directive to its sources: "script-src 'self'" becomes
    // script-src with the one value 'self', quotes included. The order of directives then doesn't
    // matter.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https:', 'http:']),
    );
    expect(directives['media-src']).toEqual(expect.arrayContaining(["'self'", 'https:', 'http:', 'blob:']));
    // The origin appears without the trailing slash of the configured address. The list is exact,
    // so no further host may be contacted by scripts.
    expect(directives['connect-src']).toEqual(["'self'", 'https://lumora.example.edu']);
    // That directive makes browsers rewrite http addresses to https, which would defeat the http:
    // sources allowed for pictures and media above.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it.each(['capacitor://localhost', 'https://localhost'])(
    'lets the native shell at %s send the signed headers',
    async (origin) => {
      // This is the preflight a browser sends before a cross-origin POST with custom headers.
      // Unless it names the origin and these headers as allowed, the real request is never sent.
      const response = await fetch(`${server.url}api/test/ping`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,token,safety,timestamp,uuid',
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      const allowed = (response.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
      // Sorted first, because the order carries no meaning; a missing or an extra header fails.
      expect(allowed.sort()).toEqual(['content-type', 'safety', 'timestamp', 'token', 'uuid']);
    },
  );

  // A plain-http localhost page or another port is not a shell.
  it.each(['https://evil.example.com', 'http://localhost', 'https://localhost:8443', 'capacitor://evil'])(
    'allows no other origin (%s)',
    async (origin) => {
      const response = await fetch(`${server.url}api/test/ping`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      // The missing header is the refusal itself: without it a browser keeps the answer from the
      // page, whatever the status. The status is therefore not checked.
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});
