/*
 * The month grid of the sign-in calendar, Sunday first, in the phone's local
 * calendar. Pure functions: the page model keeps the result as its state.
 */

export interface DayCell {
  /** The day of the month, "1" to "31"; absent in filler cells. */
  date?: string;
  signIn: boolean;
  /** Today's cell, in the month that holds today. */
  currentDate?: boolean;
}

export type MonthGrid = DayCell[][];

/** Today as the grid needs it: which month has a today cell, and which day it is. */
export interface Today {
  month: number;
  day: number;
}

export const WEEKS = ['日', '一', '二', '三', '四', '五', '六'] as const;

const DAYS_IN_WEEK = 7;

/** 0 for Sunday … 6 for Saturday. */
function weekday(year: number, month: number, day: number): number {
  return new Date(year, month - 1, day).getDay();
}

/** The last day of the month, leap years included. */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

const filler = (): DayCell => ({ signIn: false });

/** One filler for each weekday before the 1st. */
export function getLastMonthDays(year: number, month: number): DayCell[] {
  return Array.from({ length: weekday(year, month, 1) }, filler);
}

/** The month's days, today's marked only in the month that holds today. */
export function getCurrentMonthDays(year: number, month: number, today: Today): DayCell[] {
  return Array.from({ length: daysInMonth(year, month) }, (_, index) => {
    const day = index + 1;
    return { date: String(day), signIn: false, currentDate: month === today.month && day === today.day };
  });
}

/** Fillers after the last day up to Saturday. */
export function getNextMonthDays(year: number, month: number): DayCell[] {
  const last = weekday(year, month, daysInMonth(year, month));
  return Array.from({ length: DAYS_IN_WEEK - 1 - last }, filler);
}

/** The whole grid in rows of seven: leading fillers, the days, trailing fillers. */
export function getMonthALL(year: number, month: number, today: Today): MonthGrid {
  const cells = [
    ...getLastMonthDays(year, month),
    ...getCurrentMonthDays(year, month, today),
    ...getNextMonthDays(year, month),
  ];
  const rows: MonthGrid = [];
  for (let start = 0; start < cells.length; start += DAYS_IN_WEEK) {
    rows.push(cells.slice(start, start + DAYS_IN_WEEK));
  }
  return rows;
}

/** A signed-day entry as a day number: 5 and "05" are day 5; anything else is not a day. */
function dayNumber(entry: unknown): number | undefined {
  if (typeof entry === 'number') return Number.isInteger(entry) ? entry : undefined;
  if (typeof entry === 'string' && /^\d+$/.test(entry)) return Number(entry);
  return undefined;
}

/**
 * The grid with the listed days marked signed. Marks are only added; filler
 * cells and days the month lacks never match.
 */
export function getSignDay(grid: MonthGrid, signDate: readonly unknown[]): MonthGrid {
  const signed = new Set<number>();
  for (const entry of signDate) {
    const day = dayNumber(entry);
    if (day !== undefined) signed.add(day);
  }
  return grid.map((row) =>
    row.map((cell) =>
      cell.date !== undefined && !cell.signIn && signed.has(Number(cell.date))
        ? { ...cell, signIn: true }
        : cell,
    ),
  );
}

/** A day's name for a screen reader: "12月25日", with " 已签到" once signed in; today says so. */
export function dayName(month: number, cell: DayCell): string {
  const signed = cell.signIn ? ' 已签到' : '';
  const today = cell.currentDate ? ' 今天' : '';
  return `${month}月${cell.date ?? ''}日${today}${signed}`;
}
