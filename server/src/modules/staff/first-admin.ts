/*
 * Lets an installation without staff accounts create its first administrator. `issueSetupToken`
 * hands out a random token and stores only its hash; `setupTokenIsLive` can test it without using
 * it up, and `setUpFirstAdmin` spends it. That last step repeats the checks under a lock, because
 * the earlier answers may be out of date by then.
 */
import { randomBytes } from 'node:crypto';
import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import { hashPassword } from '../../lib/passwords.js';
import { lockKey } from '../../db/locks.js';
import { recordAudit } from './audit.js';
import type { StaffRow } from './repository.js';
import { countStaff, insertSetupToken, insertStaff, liveSetupToken, spendSetupToken } from './repository.js';
import type { NewStaff } from './accounts.js';
import { audited } from './accounts.js';
import { hashToken, openSession } from './sessions.js';

/* The first administrator of a new installation, through a one-time set-up address. */

export const SETUP_TOKEN_MS = 24 * 60 * 60_000;

/** A set-up address's token when no staff account exists yet, else null. Valid 24 h, used once. */
export async function issueSetupToken(db: Database, now: number): Promise<string | null> {
  if ((await countStaff(db.kysely)) > 0) return null;
  // 32 bytes give 64 lowercase hex digits, the exact shape `setupTokenIsLive` demands before it
  // runs a query.
  const token = randomBytes(32).toString('hex');
  await db.writeTransaction((trx) =>
    insertSetupToken(trx, {
      token_hash: hashToken(token),
      created_at: now,
      expires_at: now + SETUP_TOKEN_MS,
    }),
  );
  return token;
}

export async function setupTokenIsLive(db: Database, token: string, now: number): Promise<boolean> {
  if (!/^[0-9a-f]{64}$/.test(token)) return false;
  return (await countStaff(db.kysely)) === 0 && liveSetupToken(db.kysely, hashToken(token), now);
}

/** The first administrator, from a set-up address; logged in at once. */
export async function setUpFirstAdmin(
  db: Database,
  input: Omit<NewStaff, 'role'> & { token: string },
  address: string,
  now: number,
): Promise<{ staff: StaffRow; token: string }> {
  const username = input.username.toLowerCase();
  // Hashed before the transaction opens, so the lock is not held meanwhile.
  const passwordHash = await hashPassword(input.password);
  return db.writeTransaction(async (trx) => {
    // Two valid tokens could arrive together; the second waits here and then counts one account.
    await lockKey(trx, db.dialect, 'staff-setup');
    // The count comes first, so a token is spent only while there is no account. A later failure
    // rolls the spending back too.
    if ((await countStaff(trx)) > 0 || !(await spendSetupToken(trx, hashToken(input.token), now))) {
      throw new AppError('setupInvalid');
    }
    const row = await insertStaff(trx, {
      username,
      display_name: input.displayName,
      role: 'admin',
      password_hash: passwordHash,
      created_at: now,
    });
    // The new account is its own actor, so its row must exist first.
    const actor = { staffId: row.id, staffName: row.username, address };
    await recordAudit(
      trx,
      actor,
      { entity: 'staff', entityId: row.id, action: 'setup', after: audited(row) },
      now,
    );
    return { staff: row, token: await openSession(trx, row.id, now, address) };
  });
}
