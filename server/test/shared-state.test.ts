/*
 * Checks what several server instances have in common: nonces, sessions, rate limits and content
 * messages. The Redis process is started while the module loads, and without it the Redis suites
 * are skipped, while the tests of a failed start and of a lone instance still run. Inside the
 * Redis part the stores come first, held to the same expectations in memory and in Redis, then two
 * whole servers joined by one Redis. The last suite stops and restarts that Redis under a running
 * server, so it has to come after the suites that need it up.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StartupError } from '../src/errors.js';
import { editBanner } from '../src/modules/content/edits.js';
import { MemoryNonceStore } from '../src/state/memory-nonces.js';
import { RedisNonceStore } from '../src/state/nonces.js';
import type { SessionStore } from '../src/state/sessions.js';
import { MemorySessionStore, RedisSessionStore } from '../src/state/sessions.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { RedisServer } from '../src/testing-services.js';
import { freePort, startRedis } from '../src/testing-services.js';
import { logCollector, postForm } from './http.js';
import { DEFAULT_LIMITS } from './settings.js';

/**
 * Awaited at the top level because `describe.skipIf` reads the result while the tests are being
 * collected, before a `beforeAll` could have set it.
 */
const redis = await startRedis();
if (redis === null) console.warn('skipped: the tests of state shared in Redis need redis-server on PATH');

describe('a Redis address that is wrong at start', () => {
  it('stops the start and names the setting', async () => {
    // Nothing listens on a port that was free a moment ago, so the connection is refused at once,
    // which is the `ECONNREFUSED` expected below.
    const port = await freePort();
    const server = startTestServer({ redisUrl: `redis://:hunter2@127.0.0.1:${port}` });
    // Turning the rejection into a value lets several checks look at one error. Had the server
    // started after all, `error` would be the server and the first check would fail.
    const error = await server.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StartupError);
    expect((error as StartupError).setting).toBe('LUMORA_REDIS_URL');
    expect((error as Error).message).toContain(`127.0.0.1:${port}`);
    expect((error as Error).message).toContain('ECONNREFUSED');
    // The message may name host and port but must leave out the password that stands in the URL.
    expect((error as Error).message).not.toContain('hunter2');
  });
});

describe('a content edit on one instance', () => {
  it('is answered at once and announced on the content channel after it has committed', async () => {
    const server = await startTestServer();
    try {
      const heard: string[] = [];
      server.app.contentEvents.subscribe((topic) => {
        heard.push(topic);
      });
      expect(
        await editBanner(server.db, server.app.contentEvents, 1, { title: '新横幅', active: true }),
      ).toBe(true);
      // Checked without waiting: the topic has reached subscribers by the time `editBanner`
      // resolves.
      expect(heard).toEqual(['banners']);
      const banners = (await postForm(server, 'Banner/bannerData')).body.data as { title: string }[];
      expect(banners[0]?.title).toBe('新横幅');
      // No banner has the id 9999, so the edit reports false and announces nothing; `heard` keeps
      // its single entry.
      expect(await editBanner(server.db, server.app.contentEvents, 9999, { title: 'x' })).toBe(false);
      expect(heard).toEqual(['banners']);
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(redis === null)('state shared in Redis', () => {
  // Vitest runs this callback even for a skipped suite, to collect its tests, so `server` can be
  // null here. Read its properties only inside hooks and tests.
  const server = redis as RedisServer;
  let client: Redis;
  beforeAll(async () => {
    client = new Redis(server.url);
  });
  afterAll(async () => {
    // An ioredis client tries to reconnect after losing its server, so it is disconnected before
    // the server stops.
    client.disconnect();
    await server.close();
  });

  // The rows hold factories because `client` is still unset when the table is built. The random
  // prefix gives each Redis store keys of its own, so `size()` does not count those of another
  // run.
  describe.each([
    // Slices of 10 ms: forgotten at most 10 ms after the given time.
    ['in memory', () => new MemoryNonceStore(10)],
    ['in Redis', () => new RedisNonceStore(client, `test:nonce:${Math.random()}:`)],
  ])('the nonce store %s', (_kind, makeStore) => {
    it('takes a nonce once per device, until the given time', async () => {
      const store = makeStore();
      // Real time, not a fake clock, since Redis measures expiry by itself.
      const now = Date.now();
      expect(await store.claim('dev-a', 'n1', now, now + 300)).toBe(true);
      expect(await store.claim('dev-a', 'n1', now + 10, now + 310)).toBe(false);
      expect(await store.claim('dev-b', 'n1', now + 10, now + 310)).toBe(true);
      // One entry for each device; the refused claim has added none.
      expect(await store.size()).toBe(2);
      // Past its time the nonce is forgotten (Redis expires it on its own clock).
      await new Promise((resolve) => setTimeout(resolve, 350));
      // The 350 ms of waiting outlast the 300 ms asked for, the 310 ms of the refused claim and
      // the extra 10 ms slice of the memory store.
      expect(await store.claim('dev-a', 'n1', Date.now(), Date.now() + 300)).toBe(true);
    });
  });

  describe.each([
    ['in memory', (): SessionStore => new MemorySessionStore()],
    ['in Redis', (): SessionStore => new RedisSessionStore(client, `test:session:${Math.random()}:`)],
  ])('the session store %s', (_kind, makeStore) => {
    it('keeps a session until it expires, and forgets it when deleted', async () => {
      const store = makeStore();
      const session = { staffId: 7, roles: ['editor'], csrf: 'x'.repeat(32) };
      await store.set('s1', session, 200);
      await store.set('s2', { staffId: 8 }, 10_000);
      // The caller's object changes after it was stored. The next `get` must still show the roles
      // as they were at `set`, so a store may not simply hand back the object it was given.
      session.roles.push('admin');
      expect(await store.get('s1')).toEqual({ staffId: 7, roles: ['editor'], csrf: 'x'.repeat(32) });
      await store.delete('s2');
      expect(await store.get('s2')).toBeNull();
      // 250 ms is past the 200 ms given to `s1`. `s2` had 10 s, so its absence above can only come
      // from the delete.
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(await store.get('s1')).toBeNull();
      expect(await store.get('never')).toBeNull();
    });
  });

  describe('two instances on one Redis', () => {
    let first: TestServer;
    let second: TestServer;
    beforeAll(async () => {
      // Their own SQLite each: only Redis is shared, so whatever they agree on came through it.
      [first, second] = await Promise.all([
        startTestServer({ redisUrl: server.url, rateLimit: 5, limits: { ...DEFAULT_LIMITS, perDevice: 3 } }),
        startTestServer({ redisUrl: server.url, rateLimit: 5, limits: { ...DEFAULT_LIMITS, perDevice: 3 } }),
      ]);
      // Wipes the whole Redis, not just one prefix. The counting tests below do it again, because
      // the requests of the tests before them have used up part of the limits.
      await client.flushall();
    });
    afterAll(async () => {
      await Promise.all([first.close(), second.close()]);
    });

    it('refuse a request replayed to the other one', async () => {
      // Both requests are signed with this same nonce and device, and that pair is what the second
      // instance must recognise.
      const sign = { nonce: 'zq81x0ab', uuid: 'replay-device' };
      const original = await postForm(first, 'Banner/bannerData', {}, { sign });
      const replayed = await postForm(second, 'Banner/bannerData', {}, { sign });
      expect(original.status).toBe(200);
      expect(replayed).toMatchObject({ status: 401, body: { code: 401, msg: '请求重复，请重试' } });
    });

    it('count one rate limit between them', async () => {
      await client.flushall();
      const statuses: number[] = [];
      // Seven different phones, so the limit of 3 per device is never met. The first instance gets
      // four requests and the second three, both under the limit of 5; the 429 for the sixth and
      // seventh therefore proves a common count.
      const targets = [first, second, first, second, first, second, first];
      for (const [i, target] of targets.entries()) {
        statuses.push(
          (await postForm(target, 'Banner/bannerData', {}, { sign: { uuid: `phone-${i}` } })).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    });

    it('count one limit per device between them', async () => {
      await client.flushall();
      const statuses: number[] = [];
      // Each instance sees this phone only twice, below its limit of 3, yet the fourth request is
      // refused. Four requests also stay under the rate limit of 5, so that limit can't be the
      // cause.
      for (const target of [first, second, first, second]) {
        statuses.push(
          (await postForm(target, 'Banner/bannerData', {}, { sign: { uuid: 'one-phone' } })).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    });

    it('hear each other’s content messages', async () => {
      const heard: string[] = [];
      const unsubscribe = second.app.contentEvents.subscribe((topic) => heard.push(topic));
      await first.app.contentEvents.publish('banners');
      // The message travels through Redis and may arrive after `publish` has resolved, hence the
      // polling.
      await expect.poll(() => heard).toEqual(['banners']);
      unsubscribe();
    });
  });

  describe('a Redis that goes away', () => {
    let instance: TestServer;
    const logs = logCollector();
    beforeAll(async () => {
      instance = await startTestServer({
        redisUrl: server.url,
        logLevel: 'info',
        build: { logStream: logs.stream },
      });
    });
    afterAll(() => instance.close());

    it('refuses signed requests with 503 until it is back, then serves them again', async () => {
      expect((await postForm(instance, 'Banner/bannerData')).status).toBe(200);
      // This is the Redis of the whole file. The two instances above are closed by now, and the
      // test has to start it again itself.
      await server.stop();

      const refused = await postForm(instance, 'Banner/bannerData');
      expect(refused).toMatchObject({
        status: 503,
        body: { code: 503, msg: '服务暂时不可用，请稍后再试', data: null },
      });
      const ready = await fetch(`${instance.url}readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.text()).toBe('not ok');
      // Only readiness fails: the process is alive and answers, it just can't serve signed
      // requests.
      expect((await fetch(`${instance.url}healthz`)).status).toBe(200);
      expect(logs.lines()).toContainEqual(
        expect.objectContaining({ msg: 'redis unavailable', dependency: 'redis', level: 50 }),
      );

      await server.start();
      // Reconnecting takes a while, so fresh requests are sent until one succeeds, for at most 10
      // s.
      await expect
        .poll(async () => (await postForm(instance, 'Banner/bannerData')).status, { timeout: 10_000 })
        .toBe(200);
      expect((await fetch(`${instance.url}readyz`)).status).toBe(200);

      // The content channel is back too; what it missed meanwhile is made up by dropping everything.
      const heard: string[] = [];
      instance.app.contentEvents.subscribe((topic) => heard.push(topic));
      await expect
        .poll(
          async () => {
            // Published anew on each try, because Redis keeps no message for a subscriber that
            // isn't connected yet. Several may arrive in the end, so the check is `includes` and
            // not an exact list.
            await instance.app.contentEvents.publish('menu');
            return heard.includes('menu');
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      expect(logs.lines()).toContainEqual(expect.objectContaining({ msg: 'redis reachable again' }));
    });
  });
});
