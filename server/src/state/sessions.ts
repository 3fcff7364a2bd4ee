import type { Redis } from 'ioredis';
import { redisCall } from './redis.js';

export type SessionData = Record<string, unknown>;

/**
 * Sessions that expire, for the staff console: in this process for one
 * instance, in Redis for several. The caller picks the ids (and hashes the
 * secret ones before they get here).
 */
export interface SessionStore<T extends SessionData = SessionData> {
  get(id: string): Promise<T | null>;
  /** Stores `value` for `ttlMs` from now, replacing what was there. */
  set(id: string, value: T, ttlMs: number): Promise<void>;
  delete(id: string): Promise<void>;
}

export class MemorySessionStore<T extends SessionData = SessionData> implements SessionStore<T> {
  readonly #entries = new Map<string, { value: string; expiresAt: number }>();
  constructor(private readonly clock: () => number = Date.now) {}

  async get(id: string): Promise<T | null> {
    const entry = this.#entries.get(id);
    if (entry === undefined) return null;
    if (entry.expiresAt <= this.clock()) {
      this.#entries.delete(id);
      return null;
    }
    // Stored as text, so a caller's later change to its object is not a change to the session.
    return JSON.parse(entry.value) as T;
  }

  async set(id: string, value: T, ttlMs: number): Promise<void> {
    const now = this.clock();
    for (const [key, entry] of this.#entries) if (entry.expiresAt <= now) this.#entries.delete(key);
    this.#entries.set(id, { value: JSON.stringify(value), expiresAt: now + ttlMs });
  }

  async delete(id: string): Promise<void> {
    this.#entries.delete(id);
  }
}

export class RedisSessionStore<T extends SessionData = SessionData> implements SessionStore<T> {
  constructor(
    private readonly redis: Redis,
    private readonly prefix = 'lumora:session:',
  ) {}

  async get(id: string): Promise<T | null> {
    const value = await redisCall(() => this.redis.get(`${this.prefix}${id}`));
    return value === null ? null : (JSON.parse(value) as T);
  }

  async set(id: string, value: T, ttlMs: number): Promise<void> {
    await redisCall(() =>
      this.redis.set(`${this.prefix}${id}`, JSON.stringify(value), 'PX', Math.max(1, ttlMs)),
    );
  }

  async delete(id: string): Promise<void> {
    await redisCall(() => this.redis.del(`${this.prefix}${id}`));
  }
}
