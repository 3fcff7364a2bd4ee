import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { redisCall } from './redis.js';

/** Every topic at once: sent after the channel was away, when messages may have been missed. */
export const ALL_CONTENT = '*';

/**
 * Tells every instance that some content changed, so that a cache of it
 * anywhere is dropped. The content services publish after their write has
 * committed; caches subscribe.
 */
export interface ContentEvents {
  /** `topic` names what changed, such as "banners"; every instance hears it, this one included. */
  publish(topic: string): Promise<void>;
  /** Returns the function that ends the subscription. */
  subscribe(listener: (topic: string) => void): () => void;
  close(): Promise<void>;
}

/** One instance: the message goes straight to this process's listeners. */
export class LocalContentEvents implements ContentEvents {
  readonly #listeners = new Set<(topic: string) => void>();

  async publish(topic: string): Promise<void> {
    for (const listener of this.#listeners) listener(topic);
  }

  subscribe(listener: (topic: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.#listeners.clear();
  }
}

/** Several instances: Redis pub/sub on one channel, through a connection of its own. */
export class RedisContentEvents implements ContentEvents {
  readonly #local = new LocalContentEvents();
  #connected = true;

  constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly log: FastifyBaseLogger,
    private readonly channel = 'lumora:content',
  ) {
    subscriber.on('message', (from: string, topic: string) => {
      if (from === this.channel) void this.#local.publish(topic);
    });
    subscriber.on('close', () => {
      this.#connected = false;
    });
    // ioredis subscribes again by itself; what was published meanwhile is lost, so drop everything.
    subscriber.on('ready', () => {
      if (this.#connected) return;
      this.#connected = true;
      this.log.info('content channel back: every cache is dropped');
      void this.#local.publish(ALL_CONTENT);
    });
  }

  /** Starts listening; done before the server answers anything. */
  async start(): Promise<void> {
    await redisCall(() => this.subscriber.subscribe(this.channel));
  }

  async publish(topic: string): Promise<void> {
    await redisCall(() => this.publisher.publish(this.channel, topic));
  }

  subscribe(listener: (topic: string) => void): () => void {
    return this.#local.subscribe(listener);
  }

  async close(): Promise<void> {
    await this.#local.close();
  }
}
