import { Secret, TOTP } from 'otpauth';

/* Time-based one-time passwords (RFC 6238 over RFC 4226): SHA-1, 6 digits, 30 s steps. */

export const TOTP_STEP_MS = 30_000;
const PERIOD = TOTP_STEP_MS / 1000;
const DIGITS = 6;
/** Steps either side of now that still count, for a phone clock a little off. */
const DRIFT_STEPS = 1;

/** A new 160-bit secret, base32 as authenticators take it. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

const secretOf = (base32: string) => Secret.fromBase32(base32.replace(/[\s=]/g, ''));

export function totpAt(secretBase32: string, now: number): string {
  return TOTP.generate({ secret: secretOf(secretBase32), digits: DIGITS, period: PERIOD, timestamp: now });
}

/**
 * The time step `code` belongs to, or null. Steps at or before
 * `lastStep` are refused, so a code seen once cannot be replayed.
 */
export function matchTotp(
  secretBase32: string,
  code: string,
  now: number,
  lastStep: number | null,
): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = TOTP.validate({
    token: code,
    secret: secretOf(secretBase32),
    digits: DIGITS,
    period: PERIOD,
    timestamp: now,
    window: DRIFT_STEPS,
    afterCounter: lastStep ?? undefined,
  });
  return delta === null ? null : TOTP.counter({ period: PERIOD, timestamp: now }) + delta;
}

export function totpUri(secretBase32: string, account: string, issuer = 'Lumora'): string {
  const label = encodeURIComponent(`${issuer}:${account}`);
  return `otpauth://totp/${label}?secret=${secretBase32}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=6&period=30`;
}
