import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import { DependencyUnavailable } from '../errors.js';

// One fixed window per key: the first hit of a window sets its expiry.
const INCREMENT = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {current, ttl}
`;

type WithIncrement = Redis & {
  lumoraRateLimit(key: string, windowMs: number): Promise<[number, number]>;
};

/**
 * Counters in Redis, so every instance counts the same requests. A Redis
 * that is away refuses the request with 503 instead of letting it through
 * uncounted.
 */
export function redisRateLimitStore(redis: Redis, windowMs: number): FastifyRateLimitStoreCtor {
  if (!('lumoraRateLimit' in redis)) {
    redis.defineCommand('lumoraRateLimit', { numberOfKeys: 1, lua: INCREMENT });
  }
  const client = redis as WithIncrement;
  const prefix = 'lumora:rate:';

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
