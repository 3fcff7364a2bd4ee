import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { NonceStore } from '../plugins/signature.js';
import { MemoryNonceStore } from './memory-nonces.js';
import type { ContentEvents } from './content-events.js';
import { LocalContentEvents, RedisContentEvents } from './content-events.js';
import { RedisNonceStore } from './nonces.js';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateLimitKey } from '../plugins/admission.js';
import { Admission } from '../plugins/admission.js';
import { RedisAdmissionStore, redisRateLimitStore } from './rate-limit-store.js';
import { closeRedis, connectRedis, redisCall } from './redis.js';
import type { SessionStore } from './sessions.js';
import { MemorySessionStore, RedisSessionStore } from './sessions.js';

/**
 * What instances of one installation must agree on. Without Redis it lives
 * in this process, which is right for one instance only.
 */
export interface SharedState {
  kind: 'memory' | 'redis';
  nonceStore: NonceStore;
  /** The rate limit's store class; null: the plugin's own in-memory one. */
  rateLimitStore: FastifyRateLimitStoreCtor | null;
  /** A signed request's nonce and rate-limit counts in one round; null: each in its turn, in this process. */
  admission: Admission | null;
  contentEvents: ContentEvents;
  sessions: SessionStore;
  /** True when the shared state answers (always, in memory). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export const RATE_LIMIT_WINDOW_MS = 60_000;

export function memoryState(
  nonceStore: NonceStore = new MemoryNonceStore(),
  clock = Date.now,
  rateLimitStore: FastifyRateLimitStoreCtor | null = null,
  contentEvents: ContentEvents = new LocalContentEvents(),
  admission: Admission | null = null,
): SharedState {
  return {
    kind: 'memory',
    nonceStore,
    rateLimitStore,
    admission,
    contentEvents,
    sessions: new MemorySessionStore(clock),
    ping: async () => true,
    close: () => contentEvents.close(),
  };
}

/** Connects to Redis (stopping the start, setting named, when it cannot) and builds every store on it. */
export async function redisState(
  url: string,
  log: FastifyBaseLogger,
  /** The API's limits, for the admission's counts (none: a state used outside a server). */
  limits: ReadonlyArray<{ name: RateLimitKey; max: number }> = [],
): Promise<SharedState> {
  const client = await connectRedis(url, log);
  let subscriber: Redis | undefined;
  try {
    subscriber = await connectRedis(url, log, 'content channel');
    const contentEvents = new RedisContentEvents(client, subscriber, log);
    await contentEvents.start();
    const subscription = subscriber;
    return {
      kind: 'redis',
      nonceStore: new RedisNonceStore(client),
      rateLimitStore: redisRateLimitStore(client, RATE_LIMIT_WINDOW_MS),
      admission: new Admission(new RedisAdmissionStore(client, RATE_LIMIT_WINDOW_MS), limits),
      contentEvents,
      sessions: new RedisSessionStore(client),
      ping: () =>
        redisCall(() => client.ping()).then(
          () => true,
          () => false,
        ),
      async close() {
        await contentEvents.close();
        await Promise.all([closeRedis(subscription), closeRedis(client)]);
      },
    };
  } catch (error) {
    if (subscriber) await closeRedis(subscriber);
    await closeRedis(client);
    throw error;
  }
}
