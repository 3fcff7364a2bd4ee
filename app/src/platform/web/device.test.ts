/*
 * Checks that guessOs turns a user agent and a touch point count into platform, OS and vendor.
 */
import { describe, expect, it } from 'vitest';
import { guessOs } from './device';

describe('OS from the user agent', () => {
  // The same Macintosh system string gives iOS with 5 touch points and macOS with 0. The Android
  // row also contains "Linux", so it holds only while Android is tested first.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios', 'iOS', 'Apple'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 0, 'ios', 'iOS', 'Apple'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, 'ios', 'iOS', 'Apple'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 5, 'android', 'Android', 'Google'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'web', 'macOS', 'Apple'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 0, 'web', 'Windows', 'Microsoft'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 0, 'web', 'Linux', ''],
  ])('%s → %s / %s / %s', (userAgent, touchPoints, platform, os, vendor) => {
    expect(guessOs(userAgent, touchPoints)).toEqual({ platform, os, vendor });
  });
});
