import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../../db/database.js';
import type { StaffRow } from './repository.js';
import { spendRecoveryCode } from './repository.js';
import { open } from './secret-box.js';
import { matchTotp } from './totp.js';

/* The second factor's codes: the authenticator's, and the recovery codes kept as hashes. */

const RECOVERY_CODES = 10;
export const TOTP_PURPOSE = 'staff-totp';

/** The authenticator's current code (each accepted once) or an unused recovery code. */
export async function acceptSecondFactor(
  db: Database,
  row: StaffRow,
  code: string,
  now: number,
  serverSecret: string,
): Promise<boolean> {
  if (row.totp_secret === null) return true;
  const secret = open(serverSecret, TOTP_PURPOSE, row.totp_secret);
  return db.writeTransaction(async (trx) => {
    const step = matchTotp(secret, code, now, row.totp_last_step);
    if (step !== null) {
      // Guarded, so the same code raced twice is taken once.
      let query = trx.updateTable('staff_accounts').set({ totp_last_step: step }).where('id', '=', row.id);
      query =
        row.totp_last_step === null
          ? query.where('totp_last_step', 'is', null)
          : query.where('totp_last_step', '=', row.totp_last_step);
      return (await query.executeTakeFirst()).numUpdatedRows > 0n;
    }
    return spendRecoveryCode(trx, row.id, hashRecoveryCode(code), now);
  });
}

export const hashRecoveryCode = (code: string) =>
  createHash('sha256')
    .update(
      code
        .trim()
        .toLowerCase()
        .replace(/[^0-9a-z]/g, ''),
    )
    .digest('hex');

export const newRecoveryCodes = () =>
  Array.from({ length: RECOVERY_CODES }, () => {
    const hex = randomBytes(5).toString('hex');
    return `${hex.slice(0, 5)}-${hex.slice(5)}`;
  });
