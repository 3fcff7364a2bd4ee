import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import { checkPassword } from '../../lib/passwords.js';
import { lockKey } from '../../db/locks.js';
import { recordAudit } from './audit.js';
import type { StaffRow } from './repository.js';
import {
  countAttemptsSince,
  deleteAttempt,
  deleteAttemptsBefore,
  insertAttempt,
  staffById,
  staffByUsername,
  updateStaffRow,
} from './repository.js';
import { openSession } from './sessions.js';
import { acceptSecondFactor } from './second-factor.js';

/*
 * Staff logins and the lockout that counts their failed guesses; the same
 * check (password, then code) confirms the owner before a change of keys.
 */

export const STAFF_LOGIN_WINDOW_MS = 15 * 60_000;
/** Failed logins of one account from one address: a stranger's guesses never lock out the owner elsewhere. */
export const STAFF_LOGIN_MAX_PER_ACCOUNT_AND_ADDRESS = 5;
export const STAFF_LOGIN_MAX_PER_ADDRESS = 30;
/** One account from anywhere: many addresses guessing slowly still stop. */
export const STAFF_LOGIN_MAX_PER_ACCOUNT = 200;

export interface Login {
  username: string;
  password: string;
  code: string;
  address: string;
}

/** Password, then the second factor when the account has one; a new session's cookie value. */
export async function logIn(
  db: Database,
  { username: given, password, code, address }: Login,
  now: number,
  serverSecret: string,
): Promise<{ staff: StaffRow; token: string }> {
  const username = given.trim().toLowerCase();
  const attemptId = await openAttempt(db, username, address, now);
  const row = await staffByUsername(db.kysely, username);
  // An unknown name costs the same hashing time and reads the same as a wrong password.
  const passwordRight = await checkPassword(row?.password_hash ?? null, password);
  if (row === undefined || !passwordRight || row.disabled !== 0) throw new AppError('staffLoginFailed');

  if (row.totp_secret !== null) {
    if (code === '') {
      // Not a failed guess: the password was right.
      await db.writeTransaction((trx) => deleteAttempt(trx, attemptId));
      throw new AppError('staffCodeRequired', { data: { needsCode: true } });
    }
    const accepted = await acceptSecondFactor(db, row, code, now, serverSecret);
    if (!accepted) throw new AppError('staffCodeWrong', { data: { needsCode: true } });
  }

  const token = await db.writeTransaction(async (trx) => {
    await deleteAttempt(trx, attemptId);
    await updateStaffRow(trx, row.id, { last_login_at: now });
    const opened = await openSession(trx, row.id, now, address);
    await recordAudit(
      trx,
      { staffId: row.id, staffName: row.username, address },
      { entity: 'session', entityId: row.id, action: 'login' },
      now,
    );
    return opened;
  });
  return { staff: row, token };
}

/**
 * A guess recorded before it is checked, so parallel guesses count too (a
 * success removes it); refused once the account from this address, the
 * address, or the account from anywhere has failed too often.
 */
async function openAttempt(db: Database, username: string, address: string, now: number): Promise<number> {
  const since = now - STAFF_LOGIN_WINDOW_MS;
  const attemptId = await db.writeTransaction(async (trx) => {
    await lockKey(trx, db.dialect, `staff-login:${username}`);
    await lockKey(trx, db.dialect, `staff-login-address:${address}`);
    if (
      (await countAttemptsSince(trx, { username, address }, since)) >=
        STAFF_LOGIN_MAX_PER_ACCOUNT_AND_ADDRESS ||
      (await countAttemptsSince(trx, { address }, since)) >= STAFF_LOGIN_MAX_PER_ADDRESS ||
      (await countAttemptsSince(trx, { username }, since)) >= STAFF_LOGIN_MAX_PER_ACCOUNT
    ) {
      return null;
    }
    await deleteAttemptsBefore(trx, since);
    return insertAttempt(trx, { username, address, created_at: now });
  });
  if (attemptId === null) throw new AppError('staffLoginLocked');
  return attemptId;
}

/** What proves the person at the session is the account's owner: its password and, when on, a code. */
export interface Confirmation {
  password: string;
  code: string;
}

/**
 * Checks the password (and the second factor when the account has one)
 * before a change of the account's own keys, counted like a login: a
 * stolen session alone changes nothing and cannot guess without end.
 */
export async function confirmOwner(
  db: Database,
  staff: StaffRow,
  { password, code }: Confirmation,
  address: string,
  now: number,
  serverSecret: string,
): Promise<StaffRow> {
  const attemptId = await openAttempt(db, staff.username, address, now);
  // Read again: the session's copy may be older than the last change of the account.
  const row = (await staffById(db.kysely, staff.id)) ?? staff;
  if (!(await checkPassword(row.password_hash, password))) throw new AppError('passwordWrong');
  if (row.totp_secret !== null) {
    if (code.trim() === '') {
      // Not a failed guess: the password was right.
      await db.writeTransaction((trx) => deleteAttempt(trx, attemptId));
      throw new AppError('confirmCodeRequired', { data: { fields: { code: '请输入两步验证码' } } });
    }
    if (!(await acceptSecondFactor(db, row, code, now, serverSecret))) {
      throw new AppError('confirmCodeWrong', { data: { fields: { code: '两步验证码错误' } } });
    }
  }
  await db.writeTransaction((trx) => deleteAttempt(trx, attemptId));
  return row;
}
