import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';
import type { StaffRow } from './repository.js';
import { insertSession, revokeSession, sessionByHash, touchSession } from './repository.js';

export const SESSION_IDLE_MS = 2 * 60 * 60_000;
export const SESSION_ABSOLUTE_MS = 12 * 60 * 60_000;
/** A session's last use is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60_000;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new session: its cookie value (256 random bits), stored only as its hash. */
export async function openSession(
  db: Kysely<Tables>,
  staffId: number,
  now: number,
  address: string,
): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await insertSession(db, { token_hash: hashToken(token), staff_id: staffId, created_at: now, address });
  return token;
}

export type SessionLookup =
  { state: 'none' } | { state: 'expired' } | { state: 'live'; staff: StaffRow; tokenHash: string };

/** The staff member the cookie names; an idle, too old, revoked or disabled one is not live. */
export async function lookUpSession(
  db: Kysely<Tables>,
  token: string | undefined,
  now: number,
): Promise<SessionLookup> {
  if (token === undefined || !/^[0-9a-f]{64}$/.test(token)) return { state: 'none' };
  const tokenHash = hashToken(token);
  const session = await sessionByHash(db, tokenHash);
  if (session === undefined) return { state: 'expired' };
  if (
    session.staff.disabled !== 0 ||
    now - session.last_seen_at > SESSION_IDLE_MS ||
    now - session.created_at > SESSION_ABSOLUTE_MS
  ) {
    await revokeSession(db, tokenHash, now);
    return { state: 'expired' };
  }
  if (now - session.last_seen_at >= TOUCH_EVERY_MS) await touchSession(db, tokenHash, now);
  return { state: 'live', staff: session.staff, tokenHash };
}

/**
 * The session's CSRF token: bound to the session by the server's key, so a
 * page on another site can neither read nor make it.
 */
export function csrfTokenFor(serverSecret: string, sessionToken: string): string {
  return createHmac('sha256', serverSecret).update(`csrf:${sessionToken}`).digest('hex');
}

export function csrfTokenMatches(serverSecret: string, sessionToken: string, sent: unknown): boolean {
  if (typeof sent !== 'string' || sent.length !== 64) return false;
  return timingSafeEqual(Buffer.from(csrfTokenFor(serverSecret, sessionToken)), Buffer.from(sent));
}
