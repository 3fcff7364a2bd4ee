/*
 * Checks the code, msg and data envelope around API answers: field parsing, member rules,
 * failures, logging and shutdown. The probes module adds small routes to a test server, so most
 * rules are tried without a real feature behind them; postForm sends most requests, with plain
 * fetch or a raw socket where the URL or connection itself is the subject. Most tests share one
 * server, two members and one log collector, while the shutdown test closes a server of its own.
 */
import type { SignInfo } from '@lumora/protocol/endpoints';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { AppError } from '../src/errors.js';
import { revokeToken } from '../src/modules/member/tokens.js';
import type { AppModule } from '../src/modules/module.js';
import { defineEndpoint, defineRoute } from '../src/plugins/endpoint.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { signedHeaders, startTestServer } from '../src/testing.js';
import { formBody, logCollector, postForm } from './http.js';

const probes: AppModule = {
  name: 'probes',
  // Paths given here are served under /api/. A handler returns only the data or throws; the
  // envelope is put around it outside the handler.
  async api(app) {
    // A protocol path, typed end to end, as an area writes it.
    defineEndpoint(app, 'member/signInfo', { member: 'required' }, async (fields, { member }) => {
      // Echoes the month as the handler received it, so a test can tell the number 7 from the text
      // '7' that was sent.
      const info: SignInfo = {
        signDate: [fields.month],
        todaySign: 0,
        getSignNum: 0,
        renshu: member.id,
        score: 0,
      };
      return info;
    });
    // Returns the parsed fields untouched, which makes the parser's result visible. The default
    // turns an absent list into an empty one.
    defineRoute(
      app,
      'test/lists',
      z.object({ name: z.string(), tags: z.array(z.string()).default([]) }),
      { member: 'none' },
      async (fields) => fields,
    );
    // With an optional member the handler also runs for guests, so member may be undefined and is
    // reported as null.
    defineRoute(app, 'test/guest', z.object({}), { member: 'optional' }, async (_fields, { member }) => ({
      member: member?.id ?? null,
    }));
    defineRoute(app, 'test/conflict', z.object({}), { member: 'none' }, async () => {
      throw new AppError('tooManyRequests');
    });
    // The message holds a path that has to reach the log but not the response body.
    defineRoute(app, 'test/crash', z.object({}), { member: 'none' }, async () => {
      throw new Error('disk on fire at /var/secret/path');
    });
  },
};

/**
 * Gathers the shared server's log lines across tests, so lookups must select by message or route
 * and not by position.
 */
const logs = logCollector();
let server: TestServer;
let member: TestMember;
let other: TestMember;

beforeAll(async () => {
  server = await startTestServer({ logLevel: 'info', build: { modules: [probes], logStream: logs.stream } });
  member = await server.createTestMember({ phone: '13800000001' });
  other = await server.createTestMember({ phone: '13800000002' });
});
afterAll(() => server.close());

describe('fields', () => {
  it('hands the handler the parsed fields and wraps its result', async () => {
    const answer = await postForm(server, 'member/signInfo', { uid: member.token, month: '7' });
    expect(answer).toMatchObject({ status: 200, body: { code: 200, msg: '', data: { signDate: [7] } } });
  });

  it.each([
    ['a missing field', { uid: 'x' }, '缺少参数 month'],
    ['an out-of-range number', { month: '13' }, '参数 month 无效'],
    ['text where a number belongs', { month: 'july' }, '参数 month 无效'],
  ])('answers %s with 400 naming the field', async (_case, fields, msg) => {
    // The member's token is spread last and replaces the 'x' of the first case, so the month is
    // the only thing wrong in each case.
    const answer = await postForm(server, 'member/signInfo', { ...fields, uid: member.token });
    expect(answer).toMatchObject({ status: 400, body: { code: 400, msg, data: null } });
  });

  it('reads name[] pairs as a list, in order, and a missing list as empty', async () => {
    const full = await postForm(server, 'test/lists', { name: 'a', tags: ['x', 'y', 'x'] });
    // One name[] pair must still give a list, not a bare string.
    const one = await postForm(server, 'test/lists', { name: 'a', tags: ['only'] });
    const none = await postForm(server, 'test/lists', { name: 'a' });
    expect(full.body.data).toEqual({ name: 'a', tags: ['x', 'y', 'x'] });
    expect(one.body.data).toEqual({ name: 'a', tags: ['only'] });
    expect(none.body.data).toEqual({ name: 'a', tags: [] });
  });

  it.each([
    ['a field sent twice', 'application/x-www-form-urlencoded', 'name=a&name=b'],
    ['a list where one value belongs', 'application/x-www-form-urlencoded', 'name[]=a'],
    ['a JSON body', 'application/json', '{"name":"a"}'],
    ['a text body', 'text/plain', 'name=a'],
  ])('refuses %s with 400', async (_case, type, body) => {
    const answer = await postForm(server, 'test/lists', {}, { body, headers: { 'content-type': type } });
    expect(answer).toMatchObject({ status: 400, body: { code: 400, data: null } });
    // These refusals differ in wording, so only a non-empty text is required.
    expect(answer.body.msg).not.toBe('');
  });

  it('refuses a body over the limit with 413', async () => {
    // With name= in front of 1,048,576 letters the body is 1,048,581 bytes, so the size is refused
    // before the otherwise valid field matters.
    const answer = await postForm(
      server,
      'test/lists',
      {},
      { body: formBody({ name: 'x'.repeat(1024 * 1024) }) },
    );
    expect(answer).toMatchObject({ status: 413, body: { code: 413, msg: '提交的内容过大' } });
  });
});

describe('members', () => {
  // The two refusals differ in data: without a uid it is null, while a uid that is not known is
  // named in refused.
  it.each([
    ['no uid', () => ({ month: 1 }), { code: 401, msg: '请先登录', data: null }],
    // Named, so the app ends the login it holds.
    [
      'an unknown uid',
      () => ({ month: 1, uid: 'f'.repeat(64) }),
      { code: 401, msg: '登录已失效，请重新登录', data: { refused: 'uid' } },
    ],
  ])('a member-only endpoint refuses %s with 401', async (_case, fields, body) => {
    const answer = await postForm(server, 'member/signInfo', fields());
    expect(answer).toMatchObject({ status: 401, body });
  });

  it('a revoked token logs nobody in', async () => {
    const gone = await server.createTestMember();
    expect((await postForm(server, 'test/guest', { uid: gone.token })).body.data).toEqual({
      member: gone.id,
    });
    await revokeToken(server.db.kysely, gone.token, Date.now());
    // The same token worked just above, so the revocation is what refuses it. Even where a member
    // is optional, a bad token gives 401 and is not treated as a guest.
    expect((await postForm(server, 'test/guest', { uid: gone.token })).status).toBe(401);
  });

  // The fields are functions because this table is built while tests are collected, before
  // beforeAll has set member and other. The rule on mid: 0 and empty count as not given, the
  // member's own id passes, another member's id gives 403, and a mid without a login gives 401.
  it.each([
    ['mid of the member itself', () => ({ uid: member.token, mid: member.id }), 200, 'member'],
    ['mid 0 from a guest', () => ({ mid: 0 }), 200, 'guest'],
    ['empty mid from a guest', () => ({ mid: '' }), 200, 'guest'],
    ['no fields at all', () => ({}), 200, 'guest'],
    ['mid of another member', () => ({ uid: member.token, mid: other.id }), 403, 'refused'],
    ['a mid without uid', () => ({ mid: other.id }), 401, 'refused'],
  ] as const)('%s is answered as expected', async (_case, fields, status, who) => {
    const answer = await postForm(server, 'test/guest', fields());
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(status);
    // Picks the expected data by the last column; a refused request has null data.
    const expected = { member: { member: member.id }, guest: { member: null }, refused: null }[who];
    expect(answer.body.data).toEqual(expected);
  });
});

describe('failures', () => {
  it('answers an unknown API path with the 404 envelope, even with GET', async () => {
    for (const method of ['POST', 'GET']) {
      // The headers are signed, so a missing signature cannot be what decides the answer.
      const response = await fetch(`${server.url}api/nothing/here`, {
        method,
        headers: signedHeaders(server.config),
      });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ code: 404, msg: '请求的内容不存在', data: null });
    }
  });

  it('answers a URL that does not decode with the 400 envelope under the API, plain text elsewhere', async () => {
    // The last escape, %A, has one hex digit where two are needed, so the path cannot be decoded.
    const api = await fetch(`${server.url}api/%E0%A4%A`, { method: 'POST' });
    expect(api.status).toBe(400);
    expect(await api.json()).toEqual({ code: 400, msg: '请求参数有误', data: null });
    const page = await fetch(`${server.url}%E0%A4%A`);
    expect(page.status).toBe(400);
    expect(page.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it('turns a thrown catalogue error into its status and text', async () => {
    const answer = await postForm(server, 'test/conflict');
    expect(answer).toMatchObject({ status: 429, body: { code: 429, msg: '请求过于频繁，请稍后再试' } });
  });

  it('answers an unexpected error with a generic 500, its detail only in the log', async () => {
    const answer = await postForm(server, 'test/crash');
    // toEqual compares the whole answer, so the actual headers are passed through to leave only
    // status and body under test; extra detail in the body would fail it.
    expect(answer).toEqual({
      status: 500,
      headers: answer.headers,
      body: { code: 500, msg: '服务器繁忙，请稍后再试', data: null },
    });
    const logged = logs.lines().find((line) => line.msg === 'request failed');
    expect(JSON.stringify(logged)).toContain('disk on fire');
    expect(logged?.reqId).toBeDefined();
  });
});

describe('logs', () => {
  it('write one line per request with id, route, status and time, and no secret', async () => {
    await postForm(server, 'member/signInfo', { uid: member.token, month: 3, pwd: 'hunter2-secret' });
    // Earlier tests posted to this route too, some of them refused, so the latest matching line is
    // the one for the request above.
    const line = logs
      .lines()
      .findLast((entry) => entry.msg === 'request' && entry.route === '/api/member/signInfo');
    expect(line).toMatchObject({ method: 'POST', status: 200, path: '/api/member/signInfo' });
    expect(typeof line?.ms).toBe('number');
    expect(line?.reqId).toBeDefined();
    // Searches all lines collected so far, which include the earlier requests that carried this
    // member's token.
    const everything = logs
      .lines()
      .map((entry) => JSON.stringify(entry))
      .join('\n');
    expect(everything).not.toContain(member.token);
    expect(everything).not.toContain('hunter2-secret');
  });
});

describe('while the server closes', () => {
  it('finishes the request in flight and turns later ones on its connection away with the 503 envelope', async () => {
    // A promise runs its callback at once, so entered and release are assigned before any request
    // can reach the handler; the exclamation marks tell the compiler so.
    let entered!: () => void;
    const inFlight = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const slow: AppModule = {
      name: 'slow',
      async api(app) {
        defineRoute(app, 'test/slow', z.object({}), { member: 'none' }, async () => {
          entered();
          await released;
          return 'done';
        });
      },
    };
    const closing = await startTestServer({ build: { modules: [slow] } });
    let received = 0;
    // Counts requests the HTTP server has read, including one that never reaches a route handler.
    closing.app.server.on('request', () => (received += 1));
    const { port } = closing.app.server.address() as AddressInfo;
    // A raw socket keeps both requests on one connection and lets the second go out while the
    // first is unanswered, which fetch does not offer.
    const socket = connect(port, '127.0.0.1');
    // Settles when the server ends the connection, so the test also depends on the server hanging
    // up after the last answer.
    const answers = new Promise<string>((resolve, reject) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // The zero content-length and the final blank line mark where a request ends, so the next one
    // on the same socket is read separately.
    const request = (method: string, target: string, headers: Record<string, string> = {}) =>
      `${method} ${target} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 0\r\n${Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')}\r\n`;

    socket.write(request('POST', '/api/test/slow', signedHeaders(closing.config)));
    // Closing may start only once the handler is running; otherwise the first request would not
    // yet be in flight.
    await inFlight;
    // Not awaited here: the handler waits for release, which comes later, so waiting now would
    // hang the test.
    const closed = closing.close();
    // A server that no longer listens shows that closing has begun, so the next request falls
    // inside the shutdown.
    await expect.poll(() => closing.app.server.listening).toBe(false);
    socket.write(request('POST', '/api/test/slow'));
    // The second request must have been read before release, or the first answer could finish the
    // connection without it.
    await expect.poll(() => received).toBe(2);
    release();

    // The lookahead splits in front of each status line without consuming it. HTTP/1.1 answers
    // come in request order, so the first piece belongs to the slow request.
    const [first = '', second = ''] = (await answers).split(/(?=HTTP\/1\.1 )/);
    await closed;
    expect(first).toMatch(/^HTTP\/1\.1 200/);
    expect(first).toContain('"data":"done"');
    expect(second).toMatch(/^HTTP\/1\.1 503/);
    expect(second.toLowerCase()).toContain('connection: close');
    // The body starts after the blank line; the 4 skips its two line breaks.
    expect(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 503,
      msg: '服务器正在重启，请稍后再试',
      data: null,
    });
  });
});
