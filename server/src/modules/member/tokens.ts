import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { preparedQuery } from '../../db/prepared.js';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { Member } from './members.js';
import { memberColumns } from './members.js';

/*
 * Member tokens: 256 random bits, handed to the app once; only their
 * SHA-256 is stored, so a copy of the database logs nobody in.
 */

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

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
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, revoked_at: null })
    .execute();
  return token;
}

// Every member request runs this; revocation takes effect on the next one.
const liveTokenMember = preparedQuery((db, tokenHash: string) =>
  db
    .selectFrom('member_tokens')
    .innerJoin('members', 'members.id', 'member_tokens.member_id')
    .select(memberColumns.map((c) => `members.${c}` as const))
    .where('member_tokens.token_hash', '=', tokenHash)
    .where('member_tokens.revoked_at', 'is', null)
    .where('members.disabled_at', 'is', null),
);

/** The member a live token names, or null. */
export async function resolveToken(db: Kysely<Tables>, token: string): Promise<Member | null> {
  if (token === '' || token.length > 200) return null;
  const [row] = await liveTokenMember(db, hashToken(token));
  return row ?? null;
}

export async function revokeToken(db: Kysely<Tables>, token: string, now: number): Promise<void> {
  await db
    .updateTable('member_tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Logs the member out everywhere: every token of theirs stops working at once. */
export async function revokeMemberTokens(db: Kysely<Tables>, memberId: number, now: number): Promise<number> {
  const result = await db
    .updateTable('member_tokens')
    .set({ revoked_at: now })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
