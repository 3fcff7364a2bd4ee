/*
 * Tests the request signature through a running server, and the in-memory nonce store by itself. A
 * small extra route stands beside the real modules, so that a signed request can succeed without a
 * login or any fields. The server and the signing helper go by one fake clock, which allows
 * timestamps exactly on the edge of the window or one millisecond past it. The log of the server
 * is collected from its start, and a later test searches it for tokens. The store tests use no
 * server and pass the time in as plain numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { modules } from '../src/modules/index.js';
import type { AppModule } from '../src/modules/module.js';
import { defineRoute } from '../src/plugins/endpoint.js';
import { SIGNATURE_WINDOW_MS } from '../src/plugins/signature.js';
import { MemoryNonceStore, NONCE_SLICE_MS } from '../src/state/memory-nonces.js';
import type { TestServer } from '../src/testing.js';
import { fakeClock, signedHeaders, startTestServer } from '../src/testing.js';
import { logCollector, postForm } from './http.js';

const ping: AppModule = {
  name: 'ping',
  async api(app) {
    // No fields and no member are asked for, so whether this route answers depends on the
    // signature alone.
    defineRoute(app, 'test/ping', z.object({}), { member: 'none' }, async () => 'pong');
  },
};

const clock = fakeClock();
const logs = logCollector();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    clock,
    logLevel: 'info',
    build: { modules: [...modules, ping], logStream: logs.stream },
  });
});
afterAll(() => server.close());

describe('the signature check', () => {
  it('lets a correctly signed request through', async () => {
    const answer = await postForm(server, 'test/ping');
    expect(answer).toMatchObject({ status: 200, body: { code: 200, msg: '', data: 'pong' } });
  });

  // Signed in the proper way, but with credentials that the server doesn't know.
  const otherApp = { appid: 'aaaaaaaaaaaaaaaa', appkey: 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb' };
  // Each row holds a function, because `it.each` reads the table before `beforeAll` has set
  // `server`; the headers are made when the test runs.
  const refusals: Array<[string, () => Record<string, string>, string]> = [
    ['a wrong token', () => ({ ...signedHeaders(server.config), token: 'f'.repeat(64) }), '请求签名无效'],
    [
      'a token signed for another device',
      () => ({ ...signedHeaders(server.config, { uuid: 'device-a' }), uuid: 'device-b' }),
      '请求签名无效',
    ],
    ['an unknown app', () => signedHeaders({ credentials: otherApp, clock }), '请求签名无效'],
    [
      'a timestamp older than the window',
      () => signedHeaders(server.config, { timestamp: clock() - SIGNATURE_WINDOW_MS - 1 }),
      '手机时间不准确',
    ],
    [
      'a timestamp ahead of the window',
      () => signedHeaders(server.config, { timestamp: clock() + SIGNATURE_WINDOW_MS + 1 }),
      '手机时间不准确',
    ],
    [
      'a timestamp that is no number',
      () => signedHeaders(server.config, { timestamp: 'soon' }),
      '请求签名无效',
    ],
    ['a nonce outside the table', () => signedHeaders(server.config, { nonce: 'ABCD1234' }), '请求签名无效'],
    ...(['token', 'safety', 'timestamp', 'uuid'] as const).map(
      (name): [string, () => Record<string, string>, string] => [
        `no "${name}" header`,
        () => {
          const headers = signedHeaders(server.config);
          // The rest of the set stays valid, so the missing header is the only possible cause of
          // the refusal.
          delete headers[name];
          return headers;
        },
        '请求签名无效',
      ],
    ),
  ];

  it.each(refusals)('refuses %s with the 401 envelope', async (_case, headers, msg) => {
    // `sign: false` keeps `postForm` from signing by itself, so the headers go out as the row made
    // them.
    const answer = await postForm(server, 'test/ping', {}, { sign: false, headers: headers() });
    expect(answer.status).toBe(401);
    // A clock out of the window learns the server's time, to correct itself; nothing else is told.
    const data = msg === '手机时间不准确' ? { refused: 'timestamp', serverTime: clock() } : null;
    expect(answer.body).toEqual({ code: 401, msg: expect.stringContaining(msg), data });
  });

  // Both edges are inclusive. Together with the rows above that lie 1 ms further out, this fixes
  // the limits to the millisecond.
  it('accepts timestamps at both edges of the window', async () => {
    for (const timestamp of [clock() - SIGNATURE_WINDOW_MS, clock() + SIGNATURE_WINDOW_MS]) {
      const answer = await postForm(server, 'test/ping', {}, { sign: { timestamp } });
      expect(answer.status).toBe(200);
    }
  });

  it('refuses a request dated ahead when it is replayed after the window has passed its arrival', async () => {
    // The window is 300 s. After 320 s this timestamp is only 70 s old and still acceptable, so a
    // nonce kept for just 300 s from its arrival would let the replay through.
    const sign = { nonce: 'ahead123', uuid: 'ahead-device', timestamp: clock() + 250_000 };
    expect((await postForm(server, 'test/ping', {}, { sign })).status).toBe(200);
    clock.advance(320_000);
    try {
      // Its timestamp is still inside the window, so only the nonce stops it.
      expect((await postForm(server, 'test/ping', {}, { sign })).status).toBe(401);
    } finally {
      // The clock is shared by the file, so it is set back even when the check fails.
      clock.advance(-320_000);
    }
  });

  it('refuses a replayed nonce from the same device, not from another one', async () => {
    const first = await postForm(server, 'test/ping', {}, { sign: { nonce: 'abcd1234' } });
    const replay = await postForm(server, 'test/ping', {}, { sign: { nonce: 'abcd1234' } });
    const otherDevice = await postForm(
      server,
      'test/ping',
      {},
      { sign: { nonce: 'abcd1234', uuid: 'other' } },
    );
    expect(first.status).toBe(200);
    // A replay has its own message, so this 401 can't be mistaken for a bad signature.
    expect(replay).toMatchObject({ status: 401, body: { code: 401, msg: '请求重复，请重试' } });
    expect(otherDevice.status).toBe(200);
  });

  it('guards the upload target too', async () => {
    // Sent without any signing header, so the form's lack of a file is not what the answer is
    // about.
    const response = await fetch(`${server.url}index/Index/index`, { method: 'POST', body: new FormData() });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 401 });
  });

  it('logs the reason and the device of a refusal, never the token', async () => {
    // The device name is used nowhere else, which singles out this refusal among those of the
    // other tests. A token of one repeated letter is easy to find in the log.
    const headers = { ...signedHeaders(server.config, { uuid: 'logged-device' }), token: 'e'.repeat(64) };
    await postForm(server, 'test/ping', {}, { sign: false, headers });
    const refusal = logs
      .lines()
      .find((line) => line.msg === 'signature refused' && line.device === 'logged-device');
    expect(refusal).toMatchObject({ reason: 'token mismatch', level: 40 });
    expect(refusal?.reqId).toBeDefined();
    // Joins the whole log so far, not just the refusal, so a token written by another line would
    // be found too.
    const everything = logs
      .lines()
      .map((line) => JSON.stringify(line))
      .join('\n');
    expect(everything).not.toContain('e'.repeat(64));
    // Also looks for a genuine token, computed here for a nonce that an earlier test has used.
    expect(everything).not.toContain(signedHeaders(server.config, { nonce: 'abcd1234' }).token);
  });
});

describe('the nonce store', () => {
  it('remembers the nonce of a request dated ahead until that date has left the window', () => {
    const store = new MemoryNonceStore();
    const now = 1_000_000;
    // Dated 250 s ahead: its timestamp stays acceptable until now + 550 s, and so must its nonce.
    const until = now + 250_000 + SIGNATURE_WINDOW_MS + 1;
    expect(store.claim('dev', 'n1', now, until)).toBe(true);
    // 320 s after arrival, and longer than a nonce dated now would be kept. No fourth argument is
    // passed, so the store falls back on its own time. Refused claims must not prolong the first
    // one, or the last check would fail.
    expect(store.claim('dev', 'n1', now + 320_000)).toBe(false);
    expect(store.claim('dev', 'n1', until - 1)).toBe(false);
    // Forgotten with its slice, at most one slice later.
    expect(store.claim('dev', 'n1', until + NONCE_SLICE_MS)).toBe(true);
  });

  it('tells devices apart', () => {
    const store = new MemoryNonceStore();
    expect(store.claim('dev-a', 'n1', 0)).toBe(true);
    expect(store.claim('dev-b', 'n1', 0)).toBe(true);
    expect(store.claim('dev-a', 'n1', 1)).toBe(false);
  });

  // Simulates 15 minutes at 60 requests a second, 54,000 claims in all, and looks at the store
  // from time to time while it runs.
  it('holds the whole window under a flood, at a cost bounded by the window', () => {
    const store = new MemoryNonceStore();
    const perSecond = 60;
    const seconds = 900;
    let maxSlices = 0;
    for (let second = 0; second < seconds; second += 1) {
      const now = second * 1000;
      for (let i = 0; i < perSecond; i += 1) {
        // Every tenth request dated as far ahead as the window lets it.
        const ahead = i % 10 === 0 ? SIGNATURE_WINDOW_MS : 0;
        // A request dated now is kept for 300 s, one dated 300 s ahead for 600 s, each plus 1 ms
        // so that the edge itself is still covered.
        const until = now + ahead + SIGNATURE_WINDOW_MS + 1;
        expect(store.claim('dev', `${second}:${i}`, now, until)).toBe(true);
      }
      maxSlices = Math.max(maxSlices, store.slices());
      // Before 300 s nothing has expired yet, so the amount held would say little. After that
      // every 50th second is enough.
      if (second >= 300 && second % 50 === 0) {
        // Replays of requests from anywhere in the last 300 s are refused, the far-dated ones' for longer.
        for (const back of [1, 150, 299]) {
          // In this loop `:1` was dated at its arrival and `:0` ahead. At 299 s back both must
          // still be known.
          expect(store.claim('dev', `${second - back}:1`, now)).toBe(false);
          expect(store.claim('dev', `${second - back}:0`, now)).toBe(false);
        }
        // Only a nonce dated ahead lives this long: claimed 599 s ago, it has about one second
        // left.
        if (second >= 600) expect(store.claim('dev', `${second - 599}:0`, now)).toBe(false);
        // Nothing much older than its time is kept: about 300 s of requests, plus the far-dated ones.
        const held = store.size() / perSecond;
        // Measured in seconds' worth of requests. A tenth of them stays 300 s longer, which adds
        // 30 to the 300; the upper bound allows two slices more, since a slice is dropped only as
        // a whole.
        expect(held).toBeGreaterThanOrEqual(300);
        expect(held).toBeLessThanOrEqual(300 + 30 + (NONCE_SLICE_MS / 1000) * 2);
      }
    }
    // Each claim looks in every live slice: that many, whatever the rate.
    expect(maxSlices).toBeLessThanOrEqual((2 * SIGNATURE_WINDOW_MS) / NONCE_SLICE_MS + 2);
  });

  it('refuses every replay after its tables have grown many times over', () => {
    const store = new MemoryNonceStore();
    const nonces = Array.from({ length: 20_000 }, (_, i) => `n${i}`);
    for (const nonce of nonces) expect(store.claim('dev-a', nonce, 0)).toBe(true);
    // The filter collects nonces that were wrongly accepted, so a failure lists them instead of
    // merely reporting false.
    expect(nonces.filter((nonce) => store.claim('dev-a', nonce, 1))).toEqual([]);
    // The same nonces from another device are that device's own.
    expect(nonces.every((nonce) => store.claim('dev-b', nonce, 1))).toBe(true);
    // 20,000 for each of the two devices; the refused replays have added nothing.
    expect(store.size()).toBe(40_000);
  });

  it('drops its slices as time goes on', () => {
    const store = new MemoryNonceStore();
    for (let i = 0; i < 50; i += 1) store.claim('dev', `n${i}`, i * 1000);
    // Comes a full window and one slice after the 50th second, when all fifty earlier nonces have
    // run out. The store learns the time only from its claims here, so this single one has to
    // clear them.
    store.claim('dev', 'late', 50_000 + SIGNATURE_WINDOW_MS + NONCE_SLICE_MS);
    expect(store.size()).toBe(1);
    expect(store.slices()).toBe(1);
  });
});
