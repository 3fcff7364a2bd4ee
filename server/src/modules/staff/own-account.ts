import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import { hashPassword } from '../../lib/passwords.js';
import type { Actor } from './audit.js';
import { recordAudit } from './audit.js';
import type { StaffRow } from './repository.js';
import { replaceRecoveryCodes, revokeSessionsOf, updateStaffRow } from './repository.js';
import { open, seal } from './secret-box.js';
import { openSession } from './sessions.js';
import { matchTotp, newTotpSecret, totpUri } from './totp.js';
import type { Confirmation } from './logins.js';
import { confirmOwner } from './logins.js';
import { TOTP_PURPOSE, hashRecoveryCode, newRecoveryCodes } from './second-factor.js';

/* What a staff member changes of their own account: the password and the second factor. */

/** A new password ends every session of the account; the caller gets a fresh one. */
export async function changePassword(
  db: Database,
  staff: StaffRow,
  change: { current: string; code: string; next: string },
  actor: Actor,
  now: number,
  serverSecret: string,
): Promise<string> {
  const { current, code, next } = change;
  await confirmOwner(db, staff, { password: current, code }, actor.address, now, serverSecret);
  const passwordHash = await hashPassword(next);
  return db.writeTransaction(async (trx) => {
    await updateStaffRow(trx, staff.id, { password_hash: passwordHash, must_change_password: 0 });
    await revokeSessionsOf(trx, staff.id, now);
    await recordAudit(trx, actor, { entity: 'staff', entityId: staff.id, action: 'password' }, now);
    return openSession(trx, staff.id, now, actor.address);
  });
}

/** A new secret offered; replacing one that is on takes its code too. */
export async function beginTotp(
  db: Database,
  staff: StaffRow,
  confirmation: Confirmation,
  address: string,
  now: number,
  serverSecret: string,
): Promise<{ secret: string; uri: string }> {
  await confirmOwner(db, staff, confirmation, address, now, serverSecret);
  const secret = newTotpSecret();
  await db.writeTransaction((trx) =>
    updateStaffRow(trx, staff.id, { totp_pending: seal(serverSecret, TOTP_PURPOSE, secret) }),
  );
  return { secret, uri: totpUri(secret, staff.username) };
}

/** Confirms the offered secret with a code from the authenticator; the recovery codes, shown once. */
export async function enableTotp(
  db: Database,
  staff: StaffRow,
  code: string,
  serverSecret: string,
  actor: Actor,
  now: number,
): Promise<string[]> {
  if (staff.totp_pending === null) throw new AppError('totpNotStarted');
  const secret = open(serverSecret, TOTP_PURPOSE, staff.totp_pending);
  const step = matchTotp(secret, code, now, null);
  // Not a login failure: the session is fine and the set-up step stays open for another try.
  if (step === null) throw new AppError('totpCodeWrong');
  const codes = newRecoveryCodes();
  await db.writeTransaction(async (trx) => {
    await updateStaffRow(trx, staff.id, {
      totp_secret: staff.totp_pending,
      totp_pending: null,
      totp_last_step: step,
    });
    await replaceRecoveryCodes(trx, staff.id, codes.map(hashRecoveryCode));
    await recordAudit(
      trx,
      actor,
      { entity: 'staff', entityId: staff.id, action: 'totp', after: { enabled: true } },
      now,
    );
  });
  return codes;
}

/** Ten new recovery codes in place of the old ones, shown once. */
export async function renewRecoveryCodes(
  db: Database,
  staff: StaffRow,
  confirmation: Confirmation,
  actor: Actor,
  now: number,
  serverSecret: string,
): Promise<string[]> {
  const row = await confirmOwner(db, staff, confirmation, actor.address, now, serverSecret);
  if (row.totp_secret === null) throw new AppError('totpNotStarted', { msg: '两步验证未启用' });
  const codes = newRecoveryCodes();
  await db.writeTransaction(async (trx) => {
    await replaceRecoveryCodes(trx, staff.id, codes.map(hashRecoveryCode));
    await recordAudit(
      trx,
      actor,
      { entity: 'staff', entityId: staff.id, action: 'totp', after: { recoveryCodes: 'renewed' } },
      now,
    );
  });
  return codes;
}

export async function disableTotp(
  db: Database,
  staff: StaffRow,
  confirmation: Confirmation,
  actor: Actor,
  now: number,
  serverSecret: string,
): Promise<void> {
  await confirmOwner(db, staff, confirmation, actor.address, now, serverSecret);
  await db.writeTransaction(async (trx) => {
    await updateStaffRow(trx, staff.id, { totp_secret: null, totp_pending: null, totp_last_step: null });
    await replaceRecoveryCodes(trx, staff.id, []);
    await recordAudit(
      trx,
      actor,
      { entity: 'staff', entityId: staff.id, action: 'totp', after: { enabled: false } },
      now,
    );
  });
}
