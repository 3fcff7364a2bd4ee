/*
 * Checks the calendar's pure functions on plain values, without a page model or platform: the
 * shape of a month's grid, the marking of signed days, and the text that names a day. The grid
 * table tests the three parts separately and then joined, so fillers and days must add up to full
 * rows of seven. Months run from 1 to 12 here, while the Date constructor counts them from 0.
 */
import { describe, expect, it } from 'vitest';
import {
  dayName,
  getCurrentMonthDays,
  getLastMonthDays,
  getMonthALL,
  getNextMonthDays,
  getSignDay,
  type MonthGrid,
} from './calendar';

/**
 * No month has the number 0, so no cell becomes today's.
 */
const noToday = { month: 0, day: 0 };

const signedDays = (grid: MonthGrid) =>
  grid.flat().flatMap((cell) => (cell.signIn ? [Number(cell.date)] : []));

describe('the month grid', () => {
  // March 2019 starts on a Friday and ends on a Sunday: 5 fillers, 31 days and 6 fillers make 42
  // cells, or 6 rows. February 2026 starts on a Sunday and has 28 days, so it fills 4 rows without
  // any filler.
  it.each([
    // year, month, leading fillers, days, trailing fillers, rows
    { year: 2026, month: 2, leading: 0, days: 28, trailing: 0, rows: 4 },
    { year: 2019, month: 3, leading: 5, days: 31, trailing: 6, rows: 6 },
    { year: 2019, month: 6, leading: 6, days: 30, trailing: 6, rows: 6 },
    { year: 2019, month: 7, leading: 1, days: 31, trailing: 3, rows: 5 },
    { year: 2020, month: 8, leading: 6, days: 31, trailing: 5, rows: 6 },
    { year: 2024, month: 2, leading: 4, days: 29, trailing: 2, rows: 5 },
    { year: 2023, month: 2, leading: 3, days: 28, trailing: 4, rows: 5 },
  ])(
    '$year-$month: $leading leading, $days days, $trailing trailing, $rows rows',
    ({ year, month, leading, days, trailing, rows }) => {
      expect(getLastMonthDays(year, month)).toHaveLength(leading);
      expect(getCurrentMonthDays(year, month, noToday)).toHaveLength(days);
      expect(getNextMonthDays(year, month)).toHaveLength(trailing);

      const grid = getMonthALL(year, month, noToday);
      expect(grid).toHaveLength(rows);
      expect(grid.every((row) => row.length === 7)).toBe(true);
      const cells = grid.flat();
      expect(cells.slice(0, leading).every((cell) => cell.date === undefined && !cell.signIn)).toBe(true);
      expect(cells.slice(leading, leading + days).map((cell) => cell.date)).toEqual(
        Array.from({ length: days }, (_, index) => String(index + 1)),
      );
      expect(cells.slice(leading + days).every((cell) => cell.date === undefined)).toBe(true);
      // The first day sits under its weekday, Sunday first.
      expect(cells.findIndex((cell) => cell.date === '1') % 7).toBe(new Date(year, month - 1, 1).getDay());
    },
  );

  it('marks today only in the month that holds today', () => {
    const today = { month: 3, day: 10 };
    const current = getMonthALL(2026, 3, today)
      .flat()
      .filter((cell) => cell.currentDate);
    expect(current).toEqual([{ date: '10', signIn: false, currentDate: true }]);
    // April has a 10th too, so it is the month comparison alone that keeps it unmarked.
    expect(
      getMonthALL(2026, 4, today)
        .flat()
        .some((cell) => cell.currentDate),
    ).toBe(false);
  });
});

describe('marking signed days', () => {
  const june2019 = () => getMonthALL(2019, 6, noToday);

  // '5', '05' and 5 all become day 5 and count once. June has no 31st, and -3 is a whole number
  // but equals no cell's date; the dated text, '5日', 5.5, true, null and the object are not taken
  // as days at all.
  it.each([
    { signDate: ['5', '05', 5], marked: [5] },
    { signDate: [1, '2', 30], marked: [1, 2, 30] },
    { signDate: ['31'], marked: [] },
    { signDate: ['2019-06-05', '5日', 5.5, -3, true, null, { day: 5 }], marked: [] },
    { signDate: [], marked: [] },
  ])('$signDate marks $marked', ({ signDate, marked }) => {
    const grid = getSignDay(june2019(), signDate);
    expect(signedDays(grid)).toEqual(marked);
    // Fillers never match, whatever the list holds.
    expect(grid.flat().some((cell) => cell.date === undefined && cell.signIn)).toBe(false);
  });

  it('only adds marks, and leaves the grid it was given alone', () => {
    const original = june2019();
    const first = getSignDay(original, [3]);
    const second = getSignDay(first, [5]);
    // The second call lists only day 5, yet day 3 stays signed, because cells that do not match
    // are passed on as they are.
    expect(signedDays(second)).toEqual([3, 5]);
    // A newly marked cell is a copy, so the grid passed in still has no marks.
    expect(signedDays(original)).toEqual([]);
  });
});

describe('a day’s name for a screen reader', () => {
  // The month is a separate argument because a cell holds only its day; the words for today and
  // signed follow the date.
  it.each([
    { cell: { date: '25', signIn: true }, name: '12月25日 已签到' },
    { cell: { date: '3', signIn: false }, name: '12月3日' },
    { cell: { date: '24', signIn: false, currentDate: true }, name: '12月24日 今天' },
  ])('$name', ({ cell, name }) => {
    expect(dayName(12, cell)).toBe(name);
  });
});
