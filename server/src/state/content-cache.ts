import type { ContentEvents } from './content-events.js';
import { ALL_CONTENT } from './content-events.js';

/** What content answers are cached under; a content write publishes its topic once it has committed. */
export const CONTENT_TOPICS = {
  banners: 'banners',
  menu: 'menu',
  news: 'news',
  courses: 'courses',
  products: 'products',
} as const;
export type ContentTopic = (typeof CONTENT_TOPICS)[keyof typeof CONTENT_TOPICS];
const CONTENT_TOPIC_NAMES: ReadonlySet<string> = new Set(Object.values(CONTENT_TOPICS));

/** Whether a message of the content bus is about content (the bus carries a member's changes too). */
export const isContentTopic = (topic: string): boolean =>
  topic === ALL_CONTENT || CONTENT_TOPIC_NAMES.has(topic);

/**
 * The longest an answer is kept even when no message comes: a message can
 * be lost (Redis away while a write committed), so nothing stays wrong for
 * long.
 */
export const CACHE_BACKSTOP_MS = 60_000;
const MAX_ENTRIES = 1000;

interface Entry {
  topic: string;
  value: Promise<unknown>;
  /** The value once it has come, for `peek`. */
  settled?: { value: unknown };
  expiresAt: number;
}

/**
 * Content answers in this process's memory until their content changes:
 * each entry belongs to a topic, and a message on that topic (or on `*`)
 * from any instance drops it. Only for answers that are the same for
 * everyone: never a member's.
 */
export class ContentCache {
  readonly #entries = new Map<string, Entry>();
  /** Bumped by each message on a topic, so an answer computed across one is not kept. */
  readonly #generations = new Map<string, number>();
  readonly #unsubscribe: () => void;

  constructor(
    events: ContentEvents,
    private readonly clock: () => number = Date.now,
  ) {
    this.#unsubscribe = events.subscribe((topic) => this.invalidate(topic));
  }

  /** The answer cached under `key` in `topic` when it is there and has come, without a promise. */
  peek<T>(topic: ContentTopic, key: string): T | undefined {
    const cached = this.#entries.get(`${topic}\n${key}`);
    if (cached?.settled === undefined || cached.expiresAt <= this.clock()) return undefined;
    return cached.settled.value as T;
  }

  /**
   * The answer cached under `key` in `topic`, else `compute`'s, kept for
   * up to `maxAgeMs` (shorter where the content changes with time alone,
   * such as articles published at a set time).
   */
  get<T>(
    topic: ContentTopic,
    key: string,
    compute: () => Promise<T>,
    maxAgeMs = CACHE_BACKSTOP_MS,
  ): Promise<T> {
    const fullKey = `${topic}\n${key}`;
    const now = this.clock();
    const cached = this.#entries.get(fullKey);
    if (cached !== undefined && cached.expiresAt > now) return cached.value as Promise<T>;
    const generation = this.#generations.get(topic) ?? 0;
    const value = compute();
    const entry: Entry = { topic, value, expiresAt: now + Math.min(maxAgeMs, CACHE_BACKSTOP_MS) };
    this.#entries.delete(fullKey);
    if (this.#entries.size >= MAX_ENTRIES) this.#entries.delete(this.#entries.keys().next().value ?? '');
    this.#entries.set(fullKey, entry);
    value.then(
      (settled) => {
        if (this.#entries.get(fullKey) !== entry) return;
        // Changed while it was read: the answer may hold the old content.
        if ((this.#generations.get(topic) ?? 0) !== generation) this.#entries.delete(fullKey);
        else entry.settled = { value: settled };
      },
      () => {
        if (this.#entries.get(fullKey) === entry) this.#entries.delete(fullKey);
      },
    );
    return value;
  }

  invalidate(topic: string): void {
    if (!isContentTopic(topic)) return;
    const topics = topic === ALL_CONTENT ? Object.values(CONTENT_TOPICS) : [topic];
    for (const name of topics) this.#generations.set(name, (this.#generations.get(name) ?? 0) + 1);
    for (const [key, entry] of this.#entries) if (topics.includes(entry.topic)) this.#entries.delete(key);
  }

  size(): number {
    return this.#entries.size;
  }

  close(): void {
    this.#unsubscribe();
    this.#entries.clear();
  }
}
