import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { afterCommit, inWriteTransaction } from '../db/database.js';
import type { Tables } from '../db/schema.js';

/*
 * Announcements that a member's row or tokens changed (a token revoked,
 * the account disabled or deleted, its password or profile changed), so
 * that whatever keeps a resolved member drops it. They travel on the
 * content message bus under one topic per member.
 */

const TOPIC_PREFIX = 'member:';

export function memberTopic(memberId: number): string {
  return `${TOPIC_PREFIX}${memberId}`;
}

/** The member a topic names, or null for any other topic. */
export function memberOfTopic(topic: string): number | null {
  if (!topic.startsWith(TOPIC_PREFIX)) return null;
  const id = Number(topic.slice(TOPIC_PREFIX.length));
  return Number.isSafeInteger(id) ? id : null;
}

type ChangeListener = (memberId: number) => void;

// Per database, so two servers in one process (tests) never hear each other.
const listeners = new WeakMap<Kysely<Tables>, Set<ChangeListener>>();

/** Calls `listener` with each changed member once the change has committed; returns the unsubscribe. */
export function onMemberChanged(db: Database, listener: ChangeListener): () => void {
  let set = listeners.get(db.kysely);
  if (set === undefined) {
    set = new Set();
    listeners.set(db.kysely, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

function announce(db: Kysely<Tables>, memberId: number): void {
  for (const listener of listeners.get(db) ?? []) listener(memberId);
}

/**
 * Call after writing the member's row or tokens. Inside a write
 * transaction it is announced once that commits, so nobody who heard it
 * reads the old row again; outside one the write has committed already.
 */
export function memberChanged(db: Kysely<Tables>, memberId: number): void {
  if (inWriteTransaction(db)) afterCommit(db, (database) => announce(database.kysely, memberId));
  else announce(db, memberId);
}
