import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sqliteHandleOf } from '../../db/database.js';
import { preparedQuery } from '../../db/prepared.js';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { hashToken } from '../../lib/token-hash.js';
import { forgetMemberDevices, forgetTokenDevices } from '../push/service.js';
import type { Member } from '../../db/schema.js';
import { memberChanged } from '../../state/member-changes.js';
import { memberColumns } from './members.js';
import type { MemberTokenCache } from './token-cache.js';

/*
 * Member tokens: 256 random bits, handed to the app once; only their
 * SHA-256 is stored, so a copy of the database logs nobody in.
 */

export { hashToken };

/** Every login ends here, so a disabled account is refused whichever way it logs in. */
export async function issueToken(db: Kysely<Tables>, memberId: number, now: number): Promise<string> {
  const account = await db
    .selectFrom('members')
    .select('disabled_at')
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (account !== undefined && account.disabled_at !== null) throw new AppError('memberDisabled');
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('member_tokens')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      created_at: now,
      revoked_at: null,
      last_used_at: now,
    })
    .execute();
  return token;
}

// Every member request that is not answered from the cache runs these; revocation takes effect on the next one.
const liveTokenMember = preparedQuery((db, tokenHash: string, usedSince: number) =>
  db
    .selectFrom('member_tokens')
    .innerJoin('members', 'members.id', 'member_tokens.member_id')
    .select([...memberColumns.map((c) => `members.${c}` as const), 'member_tokens.last_used_at'])
    .where('member_tokens.token_hash', '=', tokenHash)
    .where('member_tokens.revoked_at', 'is', null)
    .where('member_tokens.last_used_at', '>', usedSince)
    .where('members.disabled_at', 'is', null)
    .where('members.deleted_at', 'is', null),
);

const liveToken = preparedQuery((db, tokenHash: string, usedSince: number) =>
  db
    .selectFrom('member_tokens')
    .select(['member_id', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('last_used_at', '>', usedSince),
);

const liveMember = preparedQuery((db, memberId: number) =>
  db
    .selectFrom('members')
    .select(memberColumns)
    .where('id', '=', memberId)
    .where('disabled_at', 'is', null)
    .where('deleted_at', 'is', null),
);

type LiveTokenMember = Member & { last_used_at: number | null };

/**
 * Two reads by key cost a third of the join on SQLite (11 against 28 µs on
 * 180,000 tokens, same plan), when they run straight on the connection.
 * While a write batch holds it each read would wait for the batch, and on
 * PostgreSQL each is a round trip: the join then.
 */
async function readTokenMember(
  db: Kysely<Tables>,
  tokenHash: string,
  usedSince: number,
): Promise<LiveTokenMember | undefined> {
  const handle = sqliteHandleOf(db);
  if (handle === undefined || handle.inTransaction)
    return (await liveTokenMember(db, tokenHash, usedSince))[0];
  const [token] = await liveToken(db, tokenHash, usedSince);
  if (token === undefined) return undefined;
  const [member] = await liveMember(db, token.member_id);
  return member === undefined ? undefined : { ...member, last_used_at: token.last_used_at };
}

/** A token's last use is written at most this often, so reads stay reads. */
export const TOKEN_TOUCH_INTERVAL_MS = 24 * 60 * 60_000;

/**
 * The member a live token names, or null; a token unused for `idleMs` has
 * ended. With `cache`, a token resolved a moment ago is answered from it.
 */
export async function resolveToken(
  db: Kysely<Tables>,
  token: string,
  now: number,
  idleMs: number,
  cache?: MemberTokenCache,
): Promise<Member | null> {
  if (token === '' || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const kept = cache?.get(tokenHash, now);
  // Past its touch (or its idle end, which comes later): the database decides, as without a cache.
  if (kept !== undefined && kept.lastUsedAt !== null && now - kept.lastUsedAt < TOKEN_TOUCH_INTERVAL_MS) {
    if (now - kept.lastUsedAt < idleMs) return kept.member;
  }
  const epoch = cache?.epoch() ?? 0;
  const row = await readTokenMember(db, tokenHash, now - idleMs);
  if (row === undefined) return null;
  const { last_used_at: lastUsedAt, ...member } = row;
  let usedAt = lastUsedAt;
  if (lastUsedAt === null || now - lastUsedAt >= TOKEN_TOUCH_INTERVAL_MS) {
    await db
      .updateTable('member_tokens')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
    usedAt = now;
  }
  cache?.set(tokenHash, { member, lastUsedAt: usedAt }, epoch, now);
  return member;
}

export async function revokeToken(db: Kysely<Tables>, token: string, now: number): Promise<void> {
  await forgetTokenDevices(db, hashToken(token));
  const revoked = await db
    .updateTable('member_tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .returning('member_id')
    .executeTakeFirst();
  if (revoked !== undefined) memberChanged(db, revoked.member_id);
}

/** Logs the member out everywhere: every token of theirs stops working at once. */
export async function revokeMemberTokens(db: Kysely<Tables>, memberId: number, now: number): Promise<number> {
  await forgetMemberDevices(db, memberId);
  const result = await db
    .updateTable('member_tokens')
    .set({ revoked_at: now })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  // Also with none revoked: callers run it for a member whose row they just changed.
  memberChanged(db, memberId);
  return Number(result.numUpdatedRows);
}
