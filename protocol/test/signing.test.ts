/*
 * Holds request signing and the success test to fixed answers. The token and the device identifier
 * are digests of joined text, so a change to field order, separators or encoding fails the first
 * case. Nonces are drawn from stub functions that return constants, which makes their characters
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import { deviceIdentifier, digest, drawNonce, NONCE_ALPHABET, requestToken } from '../src/signing.js';
import { isOk } from '../src/envelope.js';

const credentials = { appid: '0123456789abcdef', appkey: 'fedcba9876543210fedcba9876543210' };

describe('signing', () => {
  it('matches the known answers both sides test against', () => {
    expect(requestToken(credentials, 'abcd1234', '5f1c9a2e-0d4b-4c6e-9a7b-3e2f1d0c8b7a')).toBe(
      '860d84c73300628477cf8f5ad12b486ffcdc6cff2ad1c5d5044c0638a4be0d69',
    );
    expect(deviceIdentifier(credentials, 'ios', 1766412000000)).toBe(
      'e84f13b4957a729c86bb290c5426587559dddd3ab0884b302df5aa8c19150705',
    );
  });

  it('digests UTF-8, not UTF-16 code units', () => {
    expect(digest('签到')).toBe('347fa28b3b2a3c6256174db59147d6a47800a508e0bf12405fb1f8ec3b01ed5b');
  });

  it('maps the edges of [0, 1) onto the first and last characters of the table', () => {
    expect(drawNonce(() => 0, 3)).toBe('000');
    // 0.999999999 × 36 floors to 35, the table's last index.
    expect(drawNonce(() => 0.999999999, 2)).toBe('zz');
    // With no length given, NONCE_LENGTH (8) applies; 10 / 36 lands on index 10, the first letter
    // after the ten digits.
    expect(drawNonce(() => 10 / 36)).toBe('aaaaaaaa');
    expect(NONCE_ALPHABET).toHaveLength(36);
  });
});

describe('isOk', () => {
  // Text codes are compared exactly: ' 200' would pass if it were trimmed or converted to a number
  // first.
  it.each([
    [200, true],
    ['200', true],
    [1, false],
    ['', false],
    [' 200', false],
    [201, false],
  ])('code %j is success: %s', (code, expected) => {
    expect(isOk({ code, msg: '', data: null })).toBe(expected);
  });
});
