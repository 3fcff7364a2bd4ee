import type { Member } from '../../db/schema.js';
import type { ContentEvents } from '../../state/content-events.js';
import { ALL_CONTENT } from '../../state/content-events.js';
import { memberOfTopic } from '../../state/member-changes.js';

/** What a live token resolved to. */
export interface ResolvedToken {
  /** Frozen: one object serves every request of the token while it is kept. */
  member: Readonly<Member>;
  lastUsedAt: number | null;
}

interface Entry extends ResolvedToken {
  expiresAt: number;
}

/**
 * How long a resolved token is trusted without the database. Every change
 * is announced and drops it at once; this bounds how long a lost
 * announcement (Redis away while a token was revoked) keeps a token alive.
 */
export const TOKEN_CACHE_TTL_MS = 5_000;
export const TOKEN_CACHE_MAX_ENTRIES = 10_000;

/**
 * Live member tokens (by their hash) resolved in this process: the least
 * recently used go first beyond the bound, and an announcement of the
 * member's change, from any process, drops theirs.
 */
export class MemberTokenCache {
  readonly #entries = new Map<string, Entry>();
  readonly #byMember = new Map<number, Set<string>>();
  /** Bumped by every drop, so a look-up that ran across one does not keep what it read. */
  #epoch = 0;

  constructor(
    private readonly ttlMs = TOKEN_CACHE_TTL_MS,
    private readonly maxEntries = TOKEN_CACHE_MAX_ENTRIES,
  ) {}

  get(tokenHash: string, now: number): ResolvedToken | undefined {
    const entry = this.#entries.get(tokenHash);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= now) {
      this.#remove(tokenHash, entry);
      return undefined;
    }
    // Newest last: the map's order is the eviction order.
    this.#entries.delete(tokenHash);
    this.#entries.set(tokenHash, entry);
    return entry;
  }

  /** Taken before the database is read; `set` with it keeps nothing when a drop came meanwhile. */
  epoch(): number {
    return this.#epoch;
  }

  set(tokenHash: string, resolved: ResolvedToken, epoch: number, now: number): void {
    if (epoch !== this.#epoch) return;
    const old = this.#entries.get(tokenHash);
    if (old !== undefined) this.#remove(tokenHash, old);
    while (this.#entries.size >= this.maxEntries) {
      const [oldestHash, oldest] = this.#entries.entries().next().value as [string, Entry];
      this.#remove(oldestHash, oldest);
    }
    const member = Object.isFrozen(resolved.member) ? resolved.member : Object.freeze({ ...resolved.member });
    this.#entries.set(tokenHash, { member, lastUsedAt: resolved.lastUsedAt, expiresAt: now + this.ttlMs });
    let hashes = this.#byMember.get(member.id);
    if (hashes === undefined) {
      hashes = new Set();
      this.#byMember.set(member.id, hashes);
    }
    hashes.add(tokenHash);
  }

  forgetMember(memberId: number): void {
    this.#epoch += 1;
    for (const tokenHash of this.#byMember.get(memberId) ?? []) this.#entries.delete(tokenHash);
    this.#byMember.delete(memberId);
  }

  clear(): void {
    this.#epoch += 1;
    this.#entries.clear();
    this.#byMember.clear();
  }

  /** Drops on the bus's member messages, and everything when the bus says messages may have been lost. */
  listen(events: ContentEvents): () => void {
    return events.subscribe((topic) => {
      if (topic === ALL_CONTENT) {
        this.clear();
        return;
      }
      const memberId = memberOfTopic(topic);
      if (memberId !== null) this.forgetMember(memberId);
    });
  }

  size(): number {
    return this.#entries.size;
  }

  #remove(tokenHash: string, entry: Entry): void {
    this.#entries.delete(tokenHash);
    const hashes = this.#byMember.get(entry.member.id);
    hashes?.delete(tokenHash);
    if (hashes?.size === 0) this.#byMember.delete(entry.member.id);
  }
}
