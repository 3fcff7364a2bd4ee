import { describe, expect, it } from 'vitest';
import { monthWeeks, shiftMonth } from './month';

describe('the sign-in calendar', () => {
  it.each([
    // December 2025 starts on a Monday and has 31 days.
    ['2025-12', 5, [1, 2, 3, 4, 5, 6, 7], [29, 30, 31, null, null, null, null]],
    // February 2026 starts on a Sunday: six leading blanks.
    ['2026-02', 5, [null, null, null, null, null, null, 1], [23, 24, 25, 26, 27, 28, null]],
    // A leap February.
    ['2028-02', 5, [null, 1, 2, 3, 4, 5, 6], [28, 29, null, null, null, null, null]],
  ])('%s has %i weeks from Monday', (month, count, first, last) => {
    const weeks = monthWeeks(month);
    expect(weeks).toHaveLength(count);
    expect(weeks[0]).toEqual(first);
    expect(weeks.at(-1)).toEqual(last);
  });

  it.each([
    ['2025-12', 1, '2026-01'],
    ['2026-01', -1, '2025-12'],
    ['2025-03', -14, '2024-01'],
  ])('%s shifted by %i is %s', (month, step, expected) => {
    expect(shiftMonth(month, step)).toBe(expected);
  });
});
