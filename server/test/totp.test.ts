/*
 * Checks the one-time code functions against published test values, then the rules for accepting a
 * code. totpAt computes the code for a moment, and matchTotp looks for a given code around a
 * moment and returns the step it belongs to, or null. Passing that step back in as the last used
 * one is what stops a code from working twice.
 */
import { describe, expect, it } from 'vitest';
import { TOTP_STEP_MS, matchTotp, newTotpSecret, totpAt, totpUri } from '../src/modules/staff/totp.js';

// The RFC 6238 test secret ("12345678901234567890") in base32, and its SHA-1 answers cut to our 6 digits.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('one-time codes', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('gives the published code at %i s', (seconds, code) => {
    // The table is in seconds and totpAt takes milliseconds.
    expect(totpAt(RFC_SECRET, seconds * 1000)).toBe(code);
  });

  it('accepts a code one step either side of now, once, and no further', () => {
    // This moment falls exactly on a step boundary: 1234567890 / 30 = 41152263, so each offset
    // below lands on the start of its step.
    const now = 1234567890_000;
    const step = Math.floor(now / TOTP_STEP_MS);
    const at = (offset: number) => totpAt(RFC_SECRET, now + offset * TOTP_STEP_MS);
    // The result is the step number the code belongs to, not a yes or no, so a caller can store
    // it. The null says that no code has been used yet.
    expect([-1, 0, 1].map((offset) => matchTotp(RFC_SECRET, at(offset), now, null))).toEqual([
      step - 1,
      step,
      step + 1,
    ]);
    expect(matchTotp(RFC_SECRET, at(-2), now, null)).toBeNull();
    expect(matchTotp(RFC_SECRET, at(2), now, null)).toBeNull();
    // A code used once is refused afterwards, and so is any older one.
    expect(matchTotp(RFC_SECRET, at(0), now, step)).toBeNull();
    expect(matchTotp(RFC_SECRET, at(-1), now, step)).toBeNull();
    // With step already used, the next step's code still passes because its number is higher.
    expect(matchTotp(RFC_SECRET, at(1), now, step)).toBe(step + 1);
  });

  // 287082 is the right code at 59 seconds, so the variants cut from it fail on their form alone.
  it.each(['', '28708', '2870820', '28708a', ' 287082'])('refuses %j, which is not six digits', (code) => {
    expect(matchTotp(RFC_SECRET, code, 59_000, null)).toBeNull();
  });

  it('makes 160-bit secrets an authenticator reads, in its link', () => {
    const secret = newTotpSecret();
    // Base32 carries 5 bits a character, so 32 characters make 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(newTotpSecret()).not.toBe(secret);
    expect(totpUri(secret, 'ada')).toBe(
      `otpauth://totp/Lumora%3Aada?secret=${secret}&issuer=Lumora&algorithm=SHA1&digits=6&period=30`,
    );
  });
});
