import type { Role, StaffAccount, StaffMember, StaffSessionItem } from '@lumora/protocol/console';
import { ROLES } from '@lumora/protocol/console';
import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import { hashPassword } from '../../lib/passwords.js';
import { lockKey } from '../../db/locks.js';
import type { Actor } from './audit.js';
import { recordAudit } from './audit.js';
import type { StaffRow } from './repository.js';
import {
  countActiveAdmins,
  deleteStaffRow,
  insertStaff,
  listStaffRows,
  replaceRecoveryCodes,
  revokeSession,
  revokeSessionsOf,
  sessionsOf,
  staffById,
  staffByUsername,
  updateStaffRow,
} from './repository.js';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from './sessions.js';

/*
 * Staff accounts as the console shows them, and what an administrator does
 * to them: create, change, list, reset, remove, and see or end their sessions.
 */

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
export const audited = (row: StaffRow) => {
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
