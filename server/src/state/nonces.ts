import type { Redis } from 'ioredis';
import type { NonceStore } from '../plugins/signature.js';
import { redisCall } from './redis.js';

/**
 * Nonces in Redis, shared by every instance: one key per device and nonce,
 * set only if absent (SET NX), expiring when the request's timestamp leaves
 * the window.
 */
export class RedisNonceStore implements NonceStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix = 'lumora:nonce:',
  ) {}

  claim(device: string, nonce: string, now: number, until: number): Promise<boolean> {
    // The nonce has a fixed length, so "<nonce>:<device>" cannot be read two ways.
    const key = `${this.prefix}${nonce}:${device}`;
    const ttl = Math.max(1, until - now);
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
