import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import { DependencyUnavailable } from '../errors.js';
import type { AdmissionStore, NonceClaim, RateCount } from '../plugins/admission.js';
import { nonceKey, nonceTtl } from './nonces.js';
import { redisCall } from './redis.js';

// One fixed window per key: the first hit of a window sets its expiry.
const INCREMENT = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {current, ttl}
`;

// Each limit counted as above, in turn, stopping at the first exceeded: KEYS[first..] with their max in
// ARGV[i + 1], the window's ms in WINDOW; the answer, after a leading 1, is each count and its ttl.
const COUNT_IN_TURN = (first: number) => `
local counts = {1}
for i = ${first}, #KEYS do
  local current = redis.call('INCR', KEYS[i])
  if current == 1 then redis.call('PEXPIRE', KEYS[i], WINDOW) end
  local ttl = redis.call('PTTL', KEYS[i])
  if ttl < 0 then redis.call('PEXPIRE', KEYS[i], WINDOW); ttl = tonumber(WINDOW) end
  table.insert(counts, current)
  table.insert(counts, ttl)
  if current > tonumber(ARGV[i + 1]) then break end
end
return counts
`;

// The nonce set only if absent, then the counts. KEYS: the nonce's, then the limits'.
// ARGV: the nonce's ms, the window's ms, then each limit's max.
const ADMIT = `
if not redis.call('SET', KEYS[1], '1', 'PX', ARGV[1], 'NX') then return {} end
local WINDOW = ARGV[2]
${COUNT_IN_TURN(2)}`;

// The counts alone. KEYS: the limits'. ARGV: the window's ms, then each limit's max.
const COUNT = `
local WINDOW = ARGV[1]
${COUNT_IN_TURN(1)}`;

const RATE_PREFIX = 'lumora:rate:';

type WithIncrement = Redis & {
  lumoraRateLimit(key: string, windowMs: number): Promise<[number, number]>;
  lumoraAdmit(...keysThenArgs: Array<string | number>): Promise<number[]>;
  lumoraCount(...keysThenArgs: Array<string | number>): Promise<number[]>;
};

function withScripts(redis: Redis): WithIncrement {
  if (!('lumoraRateLimit' in redis)) {
    redis.defineCommand('lumoraRateLimit', { numberOfKeys: 1, lua: INCREMENT });
  }
  if (!('lumoraAdmit' in redis)) redis.defineCommand('lumoraAdmit', { lua: ADMIT });
  if (!('lumoraCount' in redis)) redis.defineCommand('lumoraCount', { lua: COUNT });
  return redis as WithIncrement;
}

/**
 * Counters in Redis, so every instance counts the same requests. A Redis
 * that is away refuses the request with 503 instead of letting it through
 * uncounted.
 */
export function redisRateLimitStore(redis: Redis, windowMs: number): FastifyRateLimitStoreCtor {
  const client = withScripts(redis);
  const prefix = RATE_PREFIX;

  // The plugin constructs the store with its own options, which this one does not need.
  return class RedisRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void) {
      client.lumoraRateLimit(`${prefix}${key}`, windowMs).then(
        ([current, ttl]) => callback(null, { current, ttl }),
        (error: unknown) => callback(new DependencyUnavailable('redis', error)),
      );
    }

    // One limit for the whole API: no route has its own.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** The nonce and both counts of a request in one script, where they were a call each. */
export class RedisAdmissionStore implements AdmissionStore {
  readonly #client: WithIncrement;
  constructor(
    redis: Redis,
    private readonly windowMs: number,
  ) {
    this.#client = withScripts(redis);
  }

  async admit(
    claim: NonceClaim,
    limits: ReadonlyArray<{ key: string; max: number }>,
  ): Promise<RateCount[] | null> {
    const keys = [
      nonceKey(claim.device, claim.nonce),
      ...limits.map((limit) => `${RATE_PREFIX}${limit.key}`),
    ];
    const args = [nonceTtl(claim.now, claim.until), this.windowMs, ...limits.map((limit) => limit.max)];
    const answer = await redisCall(() => this.#client.lumoraAdmit(keys.length, ...keys, ...args));
    return answer.length === 0 ? null : countsOf(answer);
  }

  async count(limits: ReadonlyArray<{ key: string; max: number }>): Promise<RateCount[]> {
    const keys = limits.map((limit) => `${RATE_PREFIX}${limit.key}`);
    const args = [this.windowMs, ...limits.map((limit) => limit.max)];
    return countsOf(await redisCall(() => this.#client.lumoraCount(keys.length, ...keys, ...args)));
  }
}

/** The scripts' answer after its leading 1: a count and its ttl per limit counted. */
function countsOf(answer: number[]): RateCount[] {
  const counts: RateCount[] = [];
  for (let i = 1; i + 1 < answer.length; i += 2) counts.push({ current: answer[i]!, ttl: answer[i + 1]! });
  return counts;
}
