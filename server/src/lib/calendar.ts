/*
 * Days of the institution's calendar as 'YYYY-MM-DD' texts: what "today"
 * means for a sign-in does not depend on the server's own time zone.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

// Building a formatter costs far more than using one; there are one or two zones per process.
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export interface CalendarDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

export interface CalendarTime extends CalendarDate {
  /** 0 to 23. */
  readonly hour: number;
  readonly minute: number;
}

let lastTime: { timeZone: string; minute: number; time: CalendarTime } | undefined;

/** The date and time of the day `ms` falls on in `timeZone`. */
export function calendarTime(ms: number, timeZone: string): CalendarTime {
  // Zone offsets change only on whole minutes, and formatting costs more than the rest of a request's date work.
  const minute = Math.floor(ms / 60_000);
  if (lastTime?.minute === minute && lastTime.timeZone === timeZone) return lastTime.time;
  const parts = formatterFor(timeZone).formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const time = {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
  };
  lastTime = { timeZone, minute, time };
  return time;
}

export function calendarDate(ms: number, timeZone: string): CalendarDate {
  // A CalendarTime is a CalendarDate (read-only): the cached one, so `dayText` knows it again.
  return calendarTime(ms, timeZone);
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** "2026-03-10 09:05" in the institution's time zone: the time text the screens show as sent. */
export function timeText(ms: number, timeZone: string): string {
  const time = calendarTime(ms, timeZone);
  return `${dayText(time)} ${pad(time.hour, 2)}:${pad(time.minute, 2)}`;
}

let lastDay: { date: CalendarDate; text: string } | undefined;

export function dayText(date: CalendarDate): string {
  // `calendarTime` hands out the same object for a minute, so today's text is made once.
  if (lastDay?.date === date) return lastDay.text;
  const text = `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
  lastDay = { date, text };
  return text;
}

let lastPrevious = { day: '', before: '' };

/** The day before, by the calendar alone (no clock, so no daylight-saving surprises). */
export function previousDay(day: string): string {
  // Asked on every sign-in request, nearly always for today.
  if (lastPrevious.day === day) return lastPrevious.before;
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const before = new Date(Date.UTC(year, month - 1, date - 1));
  const text = dayText({
    year: before.getUTCFullYear(),
    month: before.getUTCMonth() + 1,
    day: before.getUTCDate(),
  });
  lastPrevious = { day, before: text };
  return text;
}

/** The first and last possible day texts of a month, for a range query. */
export function monthBounds(year: number, month: number): { first: string; last: string } {
  return { first: dayText({ year, month, day: 1 }), last: dayText({ year, month, day: 31 }) };
}

export function dayOfMonth(day: string): number {
  return Number(day.slice(8, 10));
}
