import type { Redis } from 'ioredis';
import type { NonceStore } from '../plugins/signature.js';
import { redisCall } from './redis.js';

export const NONCE_PREFIX = 'lumora:nonce:';

/** A nonce's key: the nonce has a fixed length, so "<nonce>:<device>" cannot be read two ways. */
export function nonceKey(device: string, nonce: string, prefix = NONCE_PREFIX): string {
  return `${prefix}${nonce}:${device}`;
}

/** How long a nonce claimed at `now` is kept: until `until`, at least a ms. */
export function nonceTtl(now: number, until: number): number {
  return Math.max(1, until - now);
}

/**
 * Nonces in Redis, shared by every instance: one key per device and nonce,
 * set only if absent (SET NX), expiring when the request's timestamp leaves
 * the window.
 */
export class RedisNonceStore implements NonceStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix = NONCE_PREFIX,
  ) {}

  claim(device: string, nonce: string, now: number, until: number): Promise<boolean> {
    const key = nonceKey(device, nonce, this.prefix);
    const ttl = nonceTtl(now, until);
    return redisCall(async () => (await this.redis.set(key, '1', 'PX', ttl, 'NX')) === 'OK');
  }

  /** Counts the remembered nonces (a scan: for the metrics, not for requests). */
  size(): Promise<number> {
    return redisCall(async () => {
      let count = 0;
      let cursor = '0';
      do {
        const [next, keys] = await this.redis.scan(cursor, 'MATCH', `${this.prefix}*`, 'COUNT', 1000);
        cursor = next;
        count += keys.length;
      } while (cursor !== '0');
      return count;
    });
  }
}
