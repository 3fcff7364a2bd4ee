/*
 * Checks how a request is admitted: its nonce is claimed, then it is counted against the address's
 * limit and the device's. The same request lists run through a server in several set-ups (one
 * process, a worker asking a primary in one call or in a call per check, and Redis when
 * available), and the answers must agree while the round trips differ. A fake IPC channel counts
 * batches, and Redis's MONITOR counts commands. The later blocks work without a server, on the
 * primary's counting, the message encoding and what happens to waiting calls when the primary
 * goes.
 */
import { EventEmitter } from 'node:events';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { AppModule } from '../src/modules/module.js';
import type { BuildOptions } from '../src/app.js';
import { defineRoute } from '../src/plugins/endpoint.js';
import type { Call, ToPrimary } from '../src/processes/messages.js';
import { decodeAdmitted, decodeCall, encodeCall } from '../src/processes/messages.js';
import { PrimaryAnswers } from '../src/processes/primary-answers.js';
import { Admission } from '../src/plugins/admission.js';
import {
  IpcAdmissionStore,
  IpcNonceStore,
  PrimaryLink,
  ipcRateLimitStore,
} from '../src/processes/primary-link.js';
import { RATE_LIMIT_WINDOW_MS } from '../src/state/shared-state.js';
import type { SignOptions, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { startRedis } from '../src/testing-services.js';
import { postForm } from './http.js';
import { DEFAULT_LIMITS } from './settings.js';

/**
 * Adds two routes with fixed answers, one called with a signature and one without, so any refusal
 * comes from admission and not from a handler.
 */
const ping: AppModule = {
  name: 'ping',
  async api(app) {
    defineRoute(app, 'test/ping', z.object({}), { member: 'none' }, async () => 'pong');
    // As the API's unsigned GETs (files, the update check): limited, with no nonce to claim.
    app.get('/api/test/open', async () => ({ code: 200, msg: 'ok', data: 'open' }));
  },
};

/**
 * Small enough for a handful of requests to reach both limits. The same two constants configure
 * the server and the worker's combined admission call, which must agree or the modes would answer
 * differently.
 */
const ADDRESS_LIMIT = 5;
const DEVICE_LIMIT = 2;

/** A worker's IPC channel wired to a primary's answers in this process, counting the batches sent. */
class FakeChannel extends EventEmitter {
  readonly connected = true;
  batches = 0;
  /**
   * Held per channel, so each run begins with no claimed nonces and no counts.
   */
  readonly #answers = new PrimaryAnswers();

  /**
   * The answer is emitted in a later turn, so it arrives after send has returned, as it would over
   * a real channel. Only batches are counted and answered; another kind of message is just
   * acknowledged through the callback.
   */
  send(message: ToPrimary, _handle: unknown, _options: unknown, callback: () => void): boolean {
    if (message.lumora === 'batch') {
      this.batches += 1;
      const results = this.#answers.answerBatch(message.calls);
      setImmediate(() => this.emit('message', { lumora: 'answers', id: message.id, results }));
    }
    callback();
    return true;
  }
}

type Mode = 'one process' | 'worker, one admission call' | 'worker, a call per check' | 'Redis';

/**
 * Awaited before the tests are defined. Null means that no Redis could be started: the Redis runs
 * are then left out with a warning and the other modes are still compared.
 */
const redis = await startRedis();
if (redis === null) console.warn('skipped: the Redis case needs redis-server on PATH');
afterAll(() => redis?.close());

/** Counts the commands clients send Redis (a script's own commands left out), through MONITOR. */
class RedisCommands {
  #sent = 0;
  #marks = 0;
  /**
   * Waiting callers by the text of their mark; each is released when MONITOR shows the ECHO
   * carrying it.
   */
  readonly #marked = new Map<string, () => void>();
  private constructor(
    readonly client: Redis,
    private readonly monitor: Awaited<ReturnType<Redis['monitor']>>,
  ) {
    // An ECHO only releases its waiter and is not counted, so the measuring does not add to the
    // measure. Commands run inside a script are reported with the source lua and skipped, which
    // makes one script call count as one command.
    monitor.on('monitor', (_time: string, args: string[], source: string) => {
      if (args[0]?.toLowerCase() === 'echo') this.#marked.get(args[1] ?? '')?.();
      else if (source !== 'lua') this.#sent += 1;
    });
  }

  static async watch(url: string): Promise<RedisCommands> {
    const client = new Redis(url);
    // MONITOR has to be running before the object exists, or early commands would be missed; hence
    // the private constructor behind an async factory.
    return new RedisCommands(client, await client.monitor());
  }

  /** The commands sent since the last call, once Redis has shown all of them. */
  async since(): Promise<number> {
    const mark = `mark-${(this.#marks += 1)}`;
    // Registered before the ECHO goes out, since its mark could otherwise be shown with nobody
    // waiting.
    const seen = new Promise<void>((resolve) => this.#marked.set(mark, resolve));
    await this.client.echo(mark);
    // The reply to the ECHO comes over the client's connection and the commands over the
    // monitor's, so the reply alone does not prove that the count is complete. Redis reports
    // commands in the order it runs them, so once the mark is seen, the earlier ones have been
    // counted.
    await seen;
    const sent = this.#sent;
    this.#sent = 0;
    return sent;
  }

  close(): void {
    this.monitor.disconnect();
    this.client.disconnect();
  }
}

function optionsFor(mode: Mode, channel: FakeChannel): BuildOptions {
  // These two modes need no replaced stores; Redis is chosen in run through redisUrl.
  if (mode === 'one process' || mode === 'Redis') return {};
  const link = new PrimaryLink(channel as unknown as NodeJS.Process);
  const options: BuildOptions = {
    nonceStore: new IpcNonceStore(link),
    rateLimitStore: ipcRateLimitStore(link, RATE_LIMIT_WINDOW_MS),
  };
  // With separate stores and no admission object, every check makes its own call to the primary.
  // The mode below adds the object that joins them.
  if (mode === 'worker, a call per check') return options;
  // The order matters: the address is counted before the device, and counting stops at the first
  // limit exceeded.
  const limits = [
    { name: 'address', max: ADDRESS_LIMIT },
    { name: 'device', max: DEVICE_LIMIT },
  ] as const;
  return { ...options, admission: new Admission(new IpcAdmissionStore(link, RATE_LIMIT_WINDOW_MS), limits) };
}

/**
 * The uuid names the device and the signing options may fix the nonce, which is how a replay is
 * made. A request marked unsigned goes to the open route.
 */
type Request = SignOptions & { uuid: string; unsigned?: true };

// Replays, a device's own limit, then the address's: each check in its turn, and what each one counts.
const REQUESTS: Request[] = [
  { uuid: 'phone-a', nonce: 'aaaa0001' },
  { uuid: 'phone-a', nonce: 'aaaa0001' },
  { uuid: 'phone-a' },
  { uuid: 'phone-a' },
  { uuid: 'phone-b' },
  { uuid: 'phone-b' },
  { uuid: 'phone-c', nonce: 'cccc0001' },
  // Refused by the address's limit, yet its nonce was claimed first.
  { uuid: 'phone-c', nonce: 'cccc0001' },
];

// The same limits on a route without a signature: the device's, then the address's.
const UNSIGNED: Request[] = [
  { uuid: 'phone-a', unsigned: true },
  { uuid: 'phone-a', unsigned: true },
  { uuid: 'phone-a', unsigned: true },
  { uuid: 'phone-b', unsigned: true },
  { uuid: 'phone-b', unsigned: true },
  { uuid: 'phone-c', unsigned: true },
];

/**
 * Both branches return status, headers and body, so run can treat signed and unsigned requests
 * alike.
 */
async function send(server: TestServer, request: Request) {
  if (!request.unsigned) return postForm(server, 'test/ping', {}, { sign: request });
  const response = await fetch(`${server.url}api/test/open`, { headers: { uuid: request.uuid } });
  return { status: response.status, headers: response.headers, body: (await response.json()) as unknown };
}

async function run(mode: Mode, requests: Request[] = REQUESTS) {
  const channel = new FakeChannel();
  // The Redis mode may only be asked for when a Redis was started, which the callers check first.
  const monitor = mode === 'Redis' ? await RedisCommands.watch(redis!.url) : null;
  // Clears the nonces and counts of an earlier run before the server starts; otherwise the fixed
  // nonces would be refused as replays.
  await monitor?.client.flushall();
  const server = await startTestServer({
    rateLimit: ADDRESS_LIMIT,
    limits: { ...DEFAULT_LIMITS, perDevice: DEVICE_LIMIT },
    ...(monitor ? { redisUrl: redis!.url } : {}),
    build: { modules: [ping], ...optionsFor(mode, channel) },
  });
  try {
    const answers = [];
    // One at a time, because each answer depends on what the requests before it counted.
    for (const request of requests) {
      // For Redis this call empties the counter, dropping commands sent since the last reading, so
      // the later reading is the request's own number. The channel's counter only grows, so there
      // the difference is taken.
      const before = monitor ? await monitor.since() : channel.batches;
      const answer = await send(server, request);
      const after = monitor ? await monitor.since() : channel.batches;
      const header = (name: string) => answer.headers.get(name);
      answers.push({
        status: answer.status,
        body: answer.body,
        limit: header('x-ratelimit-limit'),
        remaining: header('x-ratelimit-remaining'),
        reset: header('x-ratelimit-reset'),
        retryAfter: header('retry-after'),
        rounds: monitor ? after : after - before,
      });
    }
    return answers;
  } finally {
    // Runs after a failed request too, so no server or connection outlives its run. The monitor
    // goes last.
    await server.close();
    monitor?.close();
  }
}

/** The same statuses, bodies and rate-limit headers as `alone`, the window's seconds within 1 (the runs start apart). */
function expectSameAnswers(answers: Answers, alone: Answers): void {
  answers.forEach((answer, index) => {
    // The rounds are taken out because they are meant to differ between modes, and the two time
    // headers because they need a tolerance. Everything left must be equal.
    const { rounds: _rounds, reset, retryAfter, ...rest } = answer;
    const { rounds: _aloneRounds, reset: aloneReset, retryAfter: aloneRetry, ...aloneRest } = alone[index]!;
    expect(rest).toEqual(aloneRest);
    // The window's seconds left: the runs start a moment apart.
    for (const [seconds, aloneSeconds] of [
      [reset, aloneReset],
      [retryAfter, aloneRetry],
    ]) {
      // A header present in one run must be present in the other; only then are its seconds
      // compared.
      expect(seconds === null).toBe(aloneSeconds === null);
      if (seconds !== null && seconds !== undefined) {
        expect(Number(seconds)).toBeGreaterThan(0);
        expect(Math.abs(Number(seconds) - Number(aloneSeconds))).toBeLessThanOrEqual(1);
      }
    }
  });
}

type Answers = Awaited<ReturnType<typeof run>>;

describe('admission of a request', () => {
  it('takes one round to the primary (or Redis) where it took a round per check, answering as one process does', async () => {
    const [alone, admitted, perCheck] = [
      await run('one process'),
      await run('worker, one admission call'),
      await run('worker, a call per check'),
    ];

    // With 5 per address and 2 per device: the second request repeats a nonce and counts nowhere.
    // The fourth is phone-a's third count, over the device's limit, though the address stands at
    // only 3. The fifth and sixth bring the address to 5, and the seventh makes it 6 and is
    // refused. The eighth repeats the seventh's nonce, so it gets 401 and not 429.
    expect(alone.map((answer) => answer.status)).toEqual([200, 401, 200, 429, 200, 200, 429, 401]);
    expect(alone[1]!.body).toEqual({ code: 401, msg: '请求重复，请重试', data: null });
    expect(alone[3]!.body).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null });
    // The headers describe the limit that refused the request: the device's here, the address's
    // for the seventh.
    expect(alone[3]).toMatchObject({ limit: String(DEVICE_LIMIT), remaining: '0' });
    expect(alone[6]).toMatchObject({ limit: String(ADDRESS_LIMIT), remaining: '0' });

    // The claim, then the address, then the device: a round each, as many as were reached.
    expect(perCheck.map((answer) => answer.rounds)).toEqual([3, 1, 3, 3, 3, 3, 2, 1]);
    expect(admitted.map((answer) => answer.rounds)).toEqual(REQUESTS.map(() => 1));

    const inRedis = redis === null ? null : await run('Redis');
    // One script per request in Redis too, where it was the nonce's SET and a script per limit.
    if (inRedis) expect(inRedis.map((answer) => answer.rounds)).toEqual(REQUESTS.map(() => 1));

    for (const answers of [admitted, perCheck, ...(inRedis ? [inRedis] : [])])
      expectSameAnswers(answers, alone);
  }, 60_000); // four servers, each on a freshly migrated database

  it('counts a request without a signature under all its limits in one round, answering as one process does', async () => {
    const [alone, admitted, perCheck] = [
      await run('one process', UNSIGNED),
      await run('worker, one admission call', UNSIGNED),
      await run('worker, a call per check', UNSIGNED),
    ];
    // The third request is phone-a's third, over the device's 2. It still counts for the address,
    // so phone-b's two bring that to 5 and phone-c's first makes 6.
    expect(alone.map((answer) => answer.status)).toEqual([200, 200, 429, 200, 200, 429]);
    expect(alone[2]).toMatchObject({ limit: String(DEVICE_LIMIT), remaining: '0' });
    expect(alone[5]).toMatchObject({ limit: String(ADDRESS_LIMIT), remaining: '0' });
    // The address, then the device: a round each, as many as were reached.
    expect(perCheck.map((answer) => answer.rounds)).toEqual([2, 2, 2, 2, 2, 1]);
    expect(admitted.map((answer) => answer.rounds)).toEqual(UNSIGNED.map(() => 1));
    const inRedis = redis === null ? null : await run('Redis', UNSIGNED);
    if (inRedis) expect(inRedis.map((answer) => answer.rounds)).toEqual(UNSIGNED.map(() => 1));
    for (const answers of [admitted, perCheck, ...(inRedis ? [inRedis] : [])])
      expectSameAnswers(answers, alone);
  }, 60_000);
});

describe("the primary's admission", () => {
  // The order is the order of counting, with the address first as in the server.
  const limits = [
    { key: 'address', max: 2 },
    { key: 'device', max: 1 },
  ];
  const admit = (answers: PrimaryAnswers, nonce: string) =>
    answers.answer({
      kind: 'admit',
      device: 'd',
      nonce,
      now: 0,
      until: Date.now() + 60_000,
      limits,
      windowMs: 60_000,
    });

  it('counts under each limit in turn only a fresh nonce, stopping at the first limit exceeded', () => {
    const answers = new PrimaryAnswers();
    // Reduces an answer to whether the nonce was fresh and the count reached under each limit that
    // was tried.
    const counts = (nonce: string) => {
      const admitted = admit(answers, nonce) as { fresh: boolean; counts: Array<{ current: number }> };
      return [admitted.fresh, admitted.counts.map((count) => count.current)];
    };
    // The replay of n1 counts nowhere. n2 brings the address to 2, which its limit allows, and the
    // device to 2, over its limit of 1 but still counted. n3 and n4 take the address to 3 and 4,
    // past its limit, so the device is not reached.
    expect([counts('n1'), counts('n1'), counts('n2'), counts('n3'), counts('n4')]).toEqual([
      [true, [1, 1]],
      [false, []],
      [true, [2, 2]],
      [true, [3]],
      [true, [4]],
    ]);
    // The device's count stayed where the address's limit stopped it.
    expect(answers.answer({ kind: 'rate', key: 'device', windowMs: 60_000 })).toMatchObject({ current: 3 });
  });

  it('reads every call as it was sent, and answers a batch as each call alone', () => {
    // The values are picked to strain the encoding: an empty list of limits, punctuation and
    // spaces in names, colons inside IPv6 keys, a time with a fraction and a limit of zero.
    const calls: Call[] = [
      {
        kind: 'admit',
        device: 'phone-a',
        nonce: 'abcd1234',
        now: 1,
        until: 300_002,
        limits: [],
        windowMs: 60_000,
      },
      {
        kind: 'admit',
        device: '!~:x=y&z',
        nonce: 'zzzzzzzz',
        now: 1_766_620_800_123.5,
        until: 1_766_621_100_124,
        limits: [
          { key: '2001:db8:1:2::/64', max: 300 },
          { key: 'device:::ffff:10.0.0.1: a phone , with spaces', max: 1 },
          { key: 'device:10.0.0.1:', max: 0 },
        ],
        windowMs: 60_000,
      },
      { kind: 'rate', key: 'device:10.0.0.1:', windowMs: 60_000 },
    ];
    // Going through JSON text matters, since a value that JSON cannot carry would pass a
    // comparison made in memory.
    for (const call of calls) expect(decodeCall(JSON.parse(JSON.stringify(encodeCall(call))))).toEqual(call);

    // Sent twice in one batch, followed by a plain count under its last key. The second copy must
    // already see the nonce claimed by the first, so a batch is worked through in order.
    const fresh = calls[1] as Extract<Call, { kind: 'admit' }>;
    const [first, replayed, rated] = new PrimaryAnswers().answerBatch(
      [fresh, fresh, calls[2]!].map((call) => encodeCall(call)),
    );
    expect(decodeAdmitted(first as false | number[])).toMatchObject({
      fresh: true,
      counts: [{ current: 1 }, { current: 1 }, { current: 1 }],
    });
    expect(decodeAdmitted(replayed as false | number[])).toEqual({ fresh: false, counts: [] });
    // The fresh call counted under its last limit too (the replay did not): this count is the second.
    expect(rated).toMatchObject({ current: 2 });
  });
});

describe("a worker's line to the primary", () => {
  /** A channel that takes messages and never answers: the primary went away. */
  class SilentChannel extends EventEmitter {
    /**
     * Writable, so the test can cut the line in the middle.
     */
    connected = true;
    sent = 0;
    send(_message: ToPrimary, _handle: unknown, _options: unknown, callback: () => void): boolean {
      // Sending on a closed line throws, so a link that tried it after the disconnect would fail
      // with another message than the ones expected.
      if (!this.connected) throw new Error('channel closed');
      this.sent += 1;
      callback();
      return true;
    }
  }

  it('fails every call when the primary goes, those sent and those not sent yet alike', async () => {
    const channel = new SilentChannel();
    const link = new PrimaryLink(channel as unknown as NodeJS.Process);
    const store = new IpcAdmissionStore(link, RATE_LIMIT_WINDOW_MS);
    const claim = { device: 'phone-a', nonce: 'abcd1234', now: 0, until: 1 };
    // Not awaited, since no answer will come; the promise stays open until the disconnect rejects
    // it.
    const sent = store.admit(claim, []);
    // The batch goes at the end of the turn after this one's microtasks.
    for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    // Proves that the first call has really left, so the two calls below stand for the two states:
    // sent and still queued.
    expect(channel.sent).toBe(1);
    // Asked in the turn the primary goes: never sent.
    const unsent = store.admit({ ...claim, nonce: 'abcd1235' }, []);
    // Set before the event, so that a handler looking at the flag already finds the line closed.
    channel.connected = false;
    channel.emit('disconnect');
    await expect(sent).rejects.toThrow('the primary process is gone');
    await expect(unsent).rejects.toThrow('the primary process is gone');
    // And one asked after it is refused at once, not left waiting.
    await expect(store.admit({ ...claim, nonce: 'abcd1236' }, [])).rejects.toThrow('no line to the primary');
  });
});
