import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { PHONE_PATTERN } from '@lumora/protocol/patterns';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsLimits } from '../../config.js';
import type { Database } from '../../db/database.js';
import type { Tables } from '../../db/schema.js';
import type { ErrorCode } from '../../errors.js';
import { AppError } from '../../errors.js';
import {
  claimSmsCodeTry,
  countSince,
  countSmsCodesSince,
  deleteSmsCode,
  deleteSmsCodesBefore,
  insertSmsCode,
  latestSmsCode,
  markSmsCodeUsed,
} from './repository.js';
import { lockKey } from '../../db/locks.js';
import type { SmsSender } from './sms-sender.js';

export const SMS_CODE_VALID_MS = 10 * 60_000;
export const SMS_RESEND_AFTER_MS = 60_000;
export const SMS_MAX_TRIES = 5;
const DAY_MS = 24 * 60 * 60_000;

export function assertPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw new AppError('phoneInvalid');
}

/**
 * Keyed with the server secret: a plain hash of six digits is undone by
 * trying all 10^6 of them against a database backup. Rows stored under the
 * older unkeyed hash live 10 minutes at most, so they are left to expire
 * (such a code is refused and the member asks for a new one).
 */
export function codeHash(secret: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`sms-code:${phone}:${code}`, 'utf8').digest('hex');
}

export interface SmsRequest {
  phone: string;
  /** The server secret, which keys the stored hash. */
  secret: string;
  /** Where the request came from, for the per-address cap. */
  address: string;
  now: number;
  /**
   * Whether the number may have a code for what it is asked for (a refusal's
   * error), checked within the same caps as a send, so the answer cannot be
   * used to sort numbers at speed.
   */
  refusal?: (trx: Kysely<Tables>, phone: string) => Promise<ErrorCode | null>;
}

/** Sends a fresh code to `phone`, within the resend window and the daily caps. */
export async function sendSmsCode(
  db: Database,
  sender: SmsSender,
  limits: SmsLimits,
  { phone, secret, address, now, refusal }: SmsRequest,
  log: FastifyBaseLogger,
): Promise<void> {
  assertPhone(phone);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const since = now - DAY_MS;
  // Refusals are returned, not thrown, so the transaction's work is kept either way.
  const outcome = await db.writeTransaction(async (trx) => {
    await lockKey(trx, db.dialect, `sms-phone:${phone}`);
    await lockKey(trx, db.dialect, `sms-address:${address}`);
    if (
      (await countSince(trx, 'sms_codes', 'phone', phone, since)) >= limits.dailyPerPhone ||
      (await countSince(trx, 'sms_codes', 'address', address, since)) >= limits.dailyPerAddress
    ) {
      return { dailyLimit: true };
    }
    // Before the resend window: a number that cannot use a code is told so at once, every time.
    const refused = (await refusal?.(trx, phone)) ?? null;
    if (refused !== null) {
      // Counted like a send (an expired code nothing can match), so the daily caps bound the checks too.
      await insertSmsCode(trx, {
        phone,
        code_hash: codeHash(secret, phone, randomBytes(16).toString('hex')),
        address,
        created_at: now,
        expires_at: now,
      });
      return { refused };
    }
    const latest = await latestSmsCode(trx, phone);
    if (latest !== undefined && now - latest.created_at < SMS_RESEND_AFTER_MS) {
      return { waitSeconds: Math.ceil((SMS_RESEND_AFTER_MS - (now - latest.created_at)) / 1000) };
    }
    // Counted outside the phone's and address's locks: a few over the cap under a race costs little.
    if ((await countSmsCodesSince(trx, since)) >= limits.dailyTotal) return { dailyTotal: true };
    // Nothing older than the daily window is needed any more.
    await deleteSmsCodesBefore(trx, since);
    const id = await insertSmsCode(trx, {
      phone,
      code_hash: codeHash(secret, phone, code),
      address,
      created_at: now,
      expires_at: now + SMS_CODE_VALID_MS,
    });
    return { id };
  });
  if ('waitSeconds' in outcome) {
    throw new AppError('smsTooSoon', { msg: `验证码已发送，请${outcome.waitSeconds}秒后再试` });
  }
  if ('dailyLimit' in outcome) throw new AppError('smsDailyLimit');
  if ('refused' in outcome && outcome.refused !== undefined) throw new AppError(outcome.refused);
  if ('dailyTotal' in outcome) {
    log.warn({ dailyTotal: limits.dailyTotal }, 'SMS daily total reached: no more codes are sent today');
    throw new AppError('smsDailyTotal');
  }

  try {
    await sender.send(phone, code, log);
  } catch (error) {
    // Not sent, so it neither blocks a new try nor counts against the caps.
    await deleteSmsCode(db.kysely, outcome.id);
    throw new AppError('smsSendFailed', { cause: error });
  }
}

type CodeCheck = { kind: 'used' } | { kind: 'spent' } | { kind: 'wrong'; triesLeft: number };

/** Uses up the newest code of `phone` if `code` is it; refuses otherwise (a wrong one costs a try). */
export async function consumeSmsCode(
  db: Database,
  secret: string,
  phone: string,
  code: string,
  now: number,
): Promise<void> {
  const check = await db.writeTransaction(async (trx): Promise<CodeCheck> => {
    const latest = await latestSmsCode(trx, phone);
    if (latest === undefined) return { kind: 'spent' };
    const tries = await claimSmsCodeTry(trx, latest.id, SMS_MAX_TRIES, now);
    if (tries === null) return { kind: 'spent' };
    const given = Buffer.from(codeHash(secret, phone, code), 'hex');
    if (!timingSafeEqual(given, Buffer.from(latest.code_hash, 'hex'))) {
      return { kind: 'wrong', triesLeft: SMS_MAX_TRIES - tries };
    }
    return (await markSmsCodeUsed(trx, latest.id, now)) ? { kind: 'used' } : { kind: 'spent' };
  });
  if (check.kind === 'spent') throw new AppError('smsCodeExpired');
  if (check.kind === 'wrong') {
    if (check.triesLeft === 0)
      throw new AppError('smsCodeExpired', { msg: '验证码错误次数过多，请重新获取' });
    throw new AppError('smsCodeWrong', { msg: `验证码错误，还可再试${check.triesLeft}次` });
  }
}
