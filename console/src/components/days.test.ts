/*
 * Checks that day texts and picker ranges convert both ways, with null standing for no range.
 */
import { describe, expect, it } from 'vitest';
import { rangeOf, rangeTexts } from './days';

describe('a date range in the address', () => {
  it('goes there and back as day texts', () => {
    // Date counts months from 0, so 11 is December and is written as 12.
    const range: [Date, Date] = [new Date(2026, 11, 1), new Date(2026, 11, 31)];
    expect(rangeTexts(range)).toEqual({ from: '2026-12-01', to: '2026-12-31' });
    expect(rangeOf('2026-12-01', '2026-12-31')).toEqual(range);
  });

  it.each([
    ['', ''],
    ['2026-12-01', ''],
    ['yesterday', '2026-12-31'],
  ])('reads %j to %j as no range', (from, to) => {
    expect(rangeOf(from, to)).toBeNull();
    expect(rangeTexts(null)).toEqual({ from: '', to: '' });
  });
});
