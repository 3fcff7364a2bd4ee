import type { AccountRecord, MemberProfile } from '@lumora/protocol/endpoints';
import { unreadCount } from '../messages/service.js';
import type { Database } from '../../db/database.js';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';
import type { ErrorCode } from '../../errors.js';
import { AppError } from '../../errors.js';
import { absoluteAddress } from '../../lib/addresses.js';
import type { Member } from '../../db/schema.js';
import {
  createMemberIfNew,
  findMemberByOpenid,
  findPasswordLogin,
  findPhoneMember,
  phoneIsRegistered,
} from './members.js';
import { MIN_PASSWORD_LENGTH, checkPassword, hashPassword } from '../../lib/passwords.js';
import {
  countLoginAttemptsSince,
  countSince,
  deleteLoginAttempt,
  deleteLoginAttemptsBefore,
  insertLoginAttempt,
} from './repository.js';
import { lockKey } from '../../db/locks.js';
import { assertPhone, consumeSmsCode } from './sms-codes.js';
import { issueToken, revokeMemberTokens, revokeToken } from './tokens.js';
import type { WechatGrant, WechatProfile, WechatVerifier } from './wechat.js';
import { WechatRejected } from './wechat.js';

/**
 * Password logins not known to have succeeded, in a sliding window: per
 * phone from one address, per address, and per phone from anywhere. The
 * last cap is far higher, so a stranger elsewhere cannot lock a member
 * out with five wrong guesses, yet a botnet still cannot guess on and on.
 */
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_MAX_PER_PHONE_AND_ADDRESS = 5;
export const LOGIN_MAX_PER_ADDRESS = 30;
export const LOGIN_MAX_PER_PHONE = 200;

/** What the app keeps after a login: `provider` only for an account that has one. */
export function accountRecord(member: Member, token: string, root: string): AccountRecord {
  return {
    token,
    id: member.id,
    phone: member.phone ?? '',
    nickName: member.nickname,
    headimg: absoluteAddress(member.headimg, root),
    ...(member.provider === 'wechat' ? { provider: 'weixin' } : {}),
  };
}

export async function memberProfile(db: Database, member: Member, root: string): Promise<MemberProfile> {
  const [points, unread] = await Promise.all([
    db.kysely
      .selectFrom('point_balances')
      .select('balance')
      .where('member_id', '=', member.id)
      .executeTakeFirst(),
    unreadCount(db.kysely, member.id),
  ]);
  return {
    avatar: absoluteAddress(member.headimg, root),
    nickName: member.nickname,
    phone: member.phone ?? '',
    score: Number(points?.balance ?? 0),
    unread,
  };
}

/**
 * Registration and "找回密码" ask first whether the number suits them, so
 * no SMS goes to a number that could not use it.
 */
export function smsRefusal(
  purpose: '' | 'register' | 'reset',
): ((trx: Kysely<Tables>, phone: string) => Promise<ErrorCode | null>) | undefined {
  if (purpose === '') return undefined;
  return async (trx, phone) => {
    const registered = await phoneIsRegistered(trx, phone);
    if (purpose === 'register') return registered ? 'phoneTaken' : null;
    return registered ? null : 'phoneNotRegistered';
  };
}

export interface Registration {
  phone: string;
  smscode: string;
  pwd: string;
}

/** A new phone member, logged in. */
export async function register(
  db: Database,
  { phone, smscode, pwd }: Registration,
  now: number,
  root: string,
  serverSecret: string,
): Promise<AccountRecord> {
  assertPhone(phone);
  // Characters, not UTF-16 units.
  if ([...pwd].length < MIN_PASSWORD_LENGTH) throw new AppError('passwordTooShort');
  // The code first: only the phone's owner learns whether it is registered already.
  await consumeSmsCode(db, serverSecret, phone, smscode, now);
  if (await phoneIsRegistered(db.kysely, phone)) throw new AppError('phoneTaken');
  const passwordHash = await hashPassword(pwd);
  const account = await db.writeTransaction(async (trx) => {
    const member = await createMemberIfNew(trx, { phone, passwordHash, provider: 'phone' }, now);
    return member === null ? null : { member, token: await issueToken(trx, member.id, now) };
  });
  if (account === null) throw new AppError('phoneTaken', { detail: 'registered meanwhile' });
  return accountRecord(account.member, account.token, root);
}

export interface PasswordLogin {
  phone: string;
  pwd: string;
  address: string;
}

export async function login(
  db: Database,
  { phone, pwd, address }: PasswordLogin,
  now: number,
  root: string,
): Promise<AccountRecord> {
  assertPhone(phone);
  const since = now - LOGIN_WINDOW_MS;
  // The attempt is recorded before the check, so parallel guesses count too; a success removes it.
  const attemptId = await db.writeTransaction(async (trx) => {
    await lockKey(trx, db.dialect, `login-phone:${phone}`);
    await lockKey(trx, db.dialect, `login-address:${address}`);
    if (
      (await countLoginAttemptsSince(trx, phone, address, since)) >= LOGIN_MAX_PER_PHONE_AND_ADDRESS ||
      (await countSince(trx, 'login_attempts', 'address', address, since)) >= LOGIN_MAX_PER_ADDRESS ||
      (await countSince(trx, 'login_attempts', 'phone', phone, since)) >= LOGIN_MAX_PER_PHONE
    ) {
      return null;
    }
    await deleteLoginAttemptsBefore(trx, since);
    return insertLoginAttempt(trx, { phone, address, created_at: now });
  });
  if (attemptId === null) throw new AppError('loginLocked');

  const found = await findPasswordLogin(db.kysely, phone);
  // An unknown phone costs the same hashing time and reads the same as a wrong password.
  const passwordRight = await checkPassword(found?.passwordHash ?? null, pwd);
  if (found === null || !passwordRight) throw new AppError('loginFailed');
  const token = await db.writeTransaction(async (trx) => {
    await deleteLoginAttempt(trx, attemptId);
    return issueToken(trx, found.member.id, now);
  });
  return accountRecord(found.member, token, root);
}

/**
 * "找回密码": the phone's owner, proven by an SMS code, sets a new password.
 * Every token of the member ends with the old password; the answer logs
 * this phone in afresh.
 */
export async function resetPassword(
  db: Database,
  { phone, smscode, pwd }: Registration,
  now: number,
  root: string,
  serverSecret: string,
): Promise<AccountRecord> {
  assertPhone(phone);
  if ([...pwd].length < MIN_PASSWORD_LENGTH) throw new AppError('passwordTooShort');
  await consumeSmsCode(db, serverSecret, phone, smscode, now);
  const passwordHash = await hashPassword(pwd);
  const account = await db.writeTransaction(async (trx) => {
    const member = await findPhoneMember(trx, phone);
    if (member === null) return null;
    await setPassword(trx, member.id, passwordHash, now);
    return { member, token: await issueToken(trx, member.id, now) };
  });
  if (account === null) throw new AppError('phoneNotRegistered');
  return accountRecord(account.member, account.token, root);
}

/** Ends the token on the server; the app forgets it whatever the answer. */
export async function logout(db: Database, token: string, now: number): Promise<null> {
  await db.writeTransaction((trx) => revokeToken(trx, token, now));
  return null;
}

async function askWechat<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof WechatRejected) throw new AppError('wechatLoginFailed', { detail: error.message });
    throw new AppError('wechatUnavailable', { cause: error });
  }
}

/** A picture address from WeChat, kept only when it is a web address. */
function wechatPicture(profile: WechatProfile): string {
  return /^https?:\/\//.test(profile.headimgurl) ? profile.headimgurl : '';
}

/**
 * The member of the WeChat account that `code` verifies, created on its
 * first login with the profile WeChat gives. Posted profile fields are
 * never read: they prove nothing.
 */
export async function wechatLogin(
  db: Database,
  verifier: WechatVerifier,
  code: string,
  now: number,
  root: string,
): Promise<AccountRecord> {
  if (code === '') throw new AppError('wechatLoginFailed', { detail: 'no authorization code' });
  const grant: WechatGrant = await askWechat(() => verifier.exchange(code));
  const known = await findMemberByOpenid(db.kysely, grant.openid);
  const profile =
    known === null ? await askWechat(() => verifier.profile(grant.accessToken, grant.openid)) : null;
  const account = await db.writeTransaction(async (trx) => {
    let member = known;
    if (member === null && profile !== null) {
      // A first login running twice at once: one creates, both find it.
      await createMemberIfNew(
        trx,
        {
          wechatOpenid: grant.openid,
          nickname: profile.nickname,
          headimg: wechatPicture(profile),
          provider: 'wechat',
        },
        now,
      );
      member = await findMemberByOpenid(trx, grant.openid);
    }
    if (member === null) throw new Error('WeChat member neither found nor created');
    return { member, token: await issueToken(trx, member.id, now) };
  });
  return accountRecord(account.member, account.token, root);
}

/**
 * The one way a password changes: every token of the member ends with it,
 * so whoever knew the old one is logged out everywhere. Run it inside the
 * transaction that issues the caller's new token, if any.
 */
async function setPassword(
  db: Kysely<Tables>,
  memberId: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await db.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute();
  await revokeMemberTokens(db, memberId, now);
}
