import { createHash, randomBytes } from 'node:crypto';
import type { Role, StaffAccount, StaffMember, StaffSessionItem } from '@lumora/protocol/console';
import { ROLES } from '@lumora/protocol/console';
import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import { checkPassword, hashPassword } from '../../lib/passwords.js';
import { lockKey } from '../../db/locks.js';
import type { Actor } from './audit.js';
import { recordAudit } from './audit.js';
import type { StaffRow } from './repository.js';
import {
  countActiveAdmins,
  countAttemptsSince,
  countStaff,
  deleteStaffRow,
  deleteAttempt,
  deleteAttemptsBefore,
  insertAttempt,
  insertSetupToken,
  insertStaff,
  liveSetupToken,
  listStaffRows,
  replaceRecoveryCodes,
  revokeSession,
  revokeSessionsOf,
  sessionsOf,
  spendRecoveryCode,
  spendSetupToken,
  staffById,
  staffByUsername,
  updateStaffRow,
} from './repository.js';
import { open, seal } from './secret-box.js';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS, hashToken, openSession } from './sessions.js';
import { matchTotp, newTotpSecret, totpUri } from './totp.js';

export const STAFF_LOGIN_WINDOW_MS = 15 * 60_000;
/** Failed logins of one account from one address: a stranger's guesses never lock out the owner elsewhere. */
export const STAFF_LOGIN_MAX_PER_ACCOUNT_AND_ADDRESS = 5;
export const STAFF_LOGIN_MAX_PER_ADDRESS = 30;
/** One account from anywhere: many addresses guessing slowly still stop. */
export const STAFF_LOGIN_MAX_PER_ACCOUNT = 200;
export const SETUP_TOKEN_MS = 24 * 60 * 60_000;
const RECOVERY_CODES = 10;
const TOTP_PURPOSE = 'staff-totp';

export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

export function staffMember(row: StaffRow): StaffMember {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    role: isRole(row.role) ? row.role : 'reviewer',
    totpEnabled: row.totp_secret !== null,
    mustChangePassword: row.must_change_password !== 0,
  };
}

export function staffAccount(row: StaffRow): StaffAccount {
  return {
    ...staffMember(row),
    disabled: row.disabled !== 0,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
  };
}

/** What the audit log keeps of an account: never its password hash or second factor. */
const audited = (row: StaffRow) => {
  const { password_hash: _p, totp_secret: _s, totp_pending: _t, totp_last_step: _l, ...rest } = row;
  return { ...rest, totp_enabled: row.totp_secret !== null };
};

export interface NewStaff {
  username: string;
  displayName: string;
  role: Role;
  password: string;
}

/**
 * Creates an account; `actor` null for the operator's command. A password an
 * administrator chose is a temporary one: its first login must set its own.
 */
export async function addStaff(
  db: Database,
  input: NewStaff,
  actor: Actor | null,
  now: number,
): Promise<StaffRow> {
  const username = input.username.toLowerCase();
  const passwordHash = await hashPassword(input.password);
  return db.writeTransaction(async (trx) => {
    if ((await staffByUsername(trx, username)) !== undefined) throw new AppError('usernameTaken');
    const row = await insertStaff(trx, {
      username,
      display_name: input.displayName,
      role: input.role,
      password_hash: passwordHash,
      created_at: now,
      must_change_password: actor === null ? 0 : 1,
    });
    await recordAudit(
      trx,
      actor ?? { staffId: null, staffName: '命令行', address: '' },
      { entity: 'staff', entityId: row.id, action: 'create', after: audited(row) },
      now,
    );
    return row;
  });
}

export interface StaffChange {
  displayName: string;
  role: Role;
  disabled: boolean;
}

export async function changeStaff(
  db: Database,
  id: number,
  change: StaffChange,
  actor: Actor,
  now: number,
): Promise<StaffRow> {
  return db.writeTransaction(async (trx) => {
    // Two administrators demoting each other at once must not leave none.
    await lockKey(trx, db.dialect, 'staff-admins');
    const before = await staffById(trx, id);
    if (before === undefined) throw new AppError('notFound');
    const losesAdmin =
      before.role === 'admin' && before.disabled === 0 && (change.role !== 'admin' || change.disabled);
    if (losesAdmin && (await countActiveAdmins(trx, id)) === 0) throw new AppError('lastAdmin');
    const after = await updateStaffRow(trx, id, {
      display_name: change.displayName,
      role: change.role,
      disabled: change.disabled ? 1 : 0,
    });
    if (after === undefined) throw new AppError('notFound');
    if (change.disabled) await revokeSessionsOf(trx, id, now);
    await recordAudit(
      trx,
      actor,
      { entity: 'staff', entityId: id, action: 'update', before: audited(before), after: audited(after) },
      now,
    );
    return after;
  });
}

export async function listStaff(db: Database): Promise<StaffAccount[]> {
  return (await listStaffRows(db.kysely)).map(staffAccount);
}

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

/** The authenticator's current code (each accepted once) or an unused recovery code. */
async function acceptSecondFactor(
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

// ---------- the first administrator ----------

/** A set-up address's token when no staff account exists yet, else null. Valid 24 h, used once. */
export async function issueSetupToken(db: Database, now: number): Promise<string | null> {
  if ((await countStaff(db.kysely)) > 0) return null;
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
  const passwordHash = await hashPassword(input.password);
  return db.writeTransaction(async (trx) => {
    await lockKey(trx, db.dialect, 'staff-setup');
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

// ---------- one's own account ----------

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

export const hashRecoveryCode = (code: string) =>
  createHash('sha256')
    .update(
      code
        .trim()
        .toLowerCase()
        .replace(/[^0-9a-z]/g, ''),
    )
    .digest('hex');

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

const newRecoveryCodes = () =>
  Array.from({ length: RECOVERY_CODES }, () => {
    const hex = randomBytes(5).toString('hex');
    return `${hex.slice(0, 5)}-${hex.slice(5)}`;
  });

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

// ---------- an administrator on other accounts ----------

/**
 * A password the administrator hands over: every session of the account
 * ends, and its next login must choose a new one before anything else.
 */
export async function resetStaffPassword(
  db: Database,
  id: number,
  password: string,
  actor: Actor,
  now: number,
): Promise<void> {
  const passwordHash = await hashPassword(password);
  await db.writeTransaction(async (trx) => {
    const row = await updateStaffRow(trx, id, { password_hash: passwordHash, must_change_password: 1 });
    if (row === undefined) throw new AppError('notFound');
    await revokeSessionsOf(trx, id, now);
    await recordAudit(trx, actor, { entity: 'staff', entityId: id, action: 'reset' }, now);
  });
}

/**
 * An administrator clears another account's second factor (a lost phone):
 * its secret and recovery codes go, its sessions end, and the account logs
 * in with its password alone until it sets up a new one.
 */
export async function resetStaffTotp(db: Database, id: number, actor: Actor, now: number): Promise<void> {
  await db.writeTransaction(async (trx) => {
    const row = await updateStaffRow(trx, id, {
      totp_secret: null,
      totp_pending: null,
      totp_last_step: null,
    });
    if (row === undefined) throw new AppError('notFound');
    await replaceRecoveryCodes(trx, id, []);
    await revokeSessionsOf(trx, id, now);
    await recordAudit(
      trx,
      actor,
      { entity: 'staff', entityId: id, action: 'resetTotp', after: { enabled: false } },
      now,
    );
  });
}

/**
 * Removes a staff account: its sessions end with it, its audit rows keep the
 * name they were written with. Never one's own, never the last administrator.
 */
export async function removeStaff(db: Database, id: number, actor: Actor, now: number): Promise<void> {
  if (id === actor.staffId) throw new AppError('lastStaffAccount');
  await db.writeTransaction(async (trx) => {
    await lockKey(trx, db.dialect, 'staff-admins');
    const before = await staffById(trx, id);
    if (before === undefined) throw new AppError('notFound');
    if (before.role === 'admin' && before.disabled === 0 && (await countActiveAdmins(trx, id)) === 0)
      throw new AppError('lastAdmin');
    await deleteStaffRow(trx, id);
    await recordAudit(
      trx,
      actor,
      { entity: 'staff', entityId: id, action: 'delete', before: audited(before) },
      now,
    );
  });
}

/** A session's reference on screen: the start of its hash, which tells nothing about the cookie. */
const sessionRef = (tokenHash: string) => tokenHash.slice(0, 16);

export async function staffSessions(db: Database, id: number, now: number): Promise<StaffSessionItem[]> {
  if ((await staffById(db.kysely, id)) === undefined) throw new AppError('notFound');
  const rows = await sessionsOf(db.kysely, id);
  return rows.map((row) => ({
    ref: sessionRef(row.token_hash),
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
    address: row.address,
    live:
      row.revoked_at === null &&
      now - row.last_seen_at <= SESSION_IDLE_MS &&
      now - row.created_at <= SESSION_ABSOLUTE_MS,
  }));
}

/** Ends one session of the account (by its reference), or all of them when `ref` is empty. */
export async function endStaffSessions(
  db: Database,
  id: number,
  ref: string,
  actor: Actor,
  now: number,
): Promise<{ ended: number }> {
  return db.writeTransaction(async (trx) => {
    if ((await staffById(trx, id)) === undefined) throw new AppError('notFound');
    const live = (await sessionsOf(trx, id)).filter((row) => row.revoked_at === null);
    const ending = ref === '' ? live : live.filter((row) => sessionRef(row.token_hash) === ref);
    if (ref !== '' && ending.length === 0) throw new AppError('notFound', { msg: '该会话已结束或不存在' });
    for (const row of ending) await revokeSession(trx, row.token_hash, now);
    await recordAudit(
      trx,
      actor,
      { entity: 'staff', entityId: id, action: 'revoke', after: { sessions: ending.length } },
      now,
    );
    return { ended: ending.length };
  });
}
