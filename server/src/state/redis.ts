import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { DependencyUnavailable, StartupError } from '../errors.js';

/** host:port of a Redis address, without the password it may carry. */
export function redisAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '6379'}`;
  } catch {
    return 'the configured address';
  }
}

const CONNECT_TIMEOUT_MS = 5_000;

/**
 * A connection that fails fast: while Redis is away a command fails at once
 * (no offline queue, one try), so a request waits for nothing and is
 * refused; the client reconnects in the background and recovers by itself.
 */
function createClient(url: string): Redis {
  return new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: CONNECT_TIMEOUT_MS,
    commandTimeout: 2_000,
    retryStrategy: (times) => Math.min(times * 100, 1_000),
  });
}

/** Logs the first sign of an outage and the recovery, not every retry. */
function watch(client: Redis, log: FastifyBaseLogger, role: string): void {
  let down = false;
  const lost = (error: Error | undefined) => {
    if (down) return;
    down = true;
    log.error({ dependency: 'redis', role, ...(error ? { err: error } : {}) }, 'redis unavailable');
  };
  client.on('error', lost);
  // A dropped connection that ioredis is about to restore (a quit of ours never reconnects).
  client.on('reconnecting', () => lost(undefined));
  client.on('ready', () => {
    if (!down) return;
    down = false;
    log.info({ dependency: 'redis', role }, 'redis reachable again');
  });
}

/** Connects to `url` or stops the start with the setting named. */
export async function connectRedis(url: string, log: FastifyBaseLogger, role = 'commands'): Promise<Redis> {
  const client = createClient(url);
  // Until connected, failures are the start's to report; the socket's own error says most.
  let cause: Error | undefined;
  const swallow = (error: Error) => {
    cause ??= error;
  };
  client.on('error', swallow);
  try {
    await client.connect();
    await client.ping();
  } catch (error) {
    client.disconnect();
    throw new StartupError(
      'LUMORA_REDIS_URL',
      `cannot reach Redis at ${redisAddress(url)} (${(cause ?? (error as Error)).message})`,
      error,
    );
  } finally {
    client.off('error', swallow);
  }
  watch(client, log, role);
  return client;
}

/** Runs a Redis command; a failure becomes the 503 that names Redis. */
export async function redisCall<T>(command: () => Promise<T>): Promise<T> {
  try {
    return await command();
  } catch (error) {
    throw new DependencyUnavailable('redis', error);
  }
}

/** Closes politely when Redis answers, at once when it does not. */
export async function closeRedis(client: Redis): Promise<void> {
  if (client.status === 'ready') {
    await client.quit().catch(() => client.disconnect());
  } else {
    client.disconnect();
  }
}
