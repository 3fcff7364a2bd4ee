import type { Kysely } from 'kysely';
import type { Dashboard, ReviewQueue, WorkBadges } from '@lumora/protocol/console';
import { REVIEW_QUEUES } from '@lumora/protocol/console';
import type { Tables } from '../../db/schema.js';
import { TALLY_SLOT_MS, tallySlots, tallyTotals } from '../../db/tallies.js';
import { ExchangeStatus } from '../mall/service.js';
import { calendarDate, dayText } from '../../lib/calendar.js';

/*
 * The console's first page: the figures of today, this week and this month
 * on the institution's calendar, and the last 30 days per day, from the
 * figures the triggers keep beside the rows (15-minute slots, added up
 * here into days at the zone's current offset): a page reads a few
 * thousand small rows at most, whatever the number of members.
 */

const DAY_MS = 86_400_000;
export const DASHBOARD_DAYS = 30;

/** The zone's offset from UTC at `ms`, in milliseconds. */
export function zoneOffset(ms: number, timeZone: string): number {
  const { year, month, day } = calendarDate(ms, timeZone);
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(ms);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const local = Date.UTC(year, month - 1, day, part('hour'), part('minute'));
  return local - Math.floor(ms / 60_000) * 60_000;
}

const dayOfNumber = (n: number) => {
  const date = new Date(n * DAY_MS);
  return dayText({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
};

const count = (value: unknown) => Number(value ?? 0);

/** What waits for staff, for the sidebar's badges: the same kept totals as the dashboard's, alone. */
export async function waitingWork(db: Kysely<Tables>): Promise<WorkBadges> {
  const queueNames = REVIEW_QUEUES.map(({ value }) => `queue:${value}:pending` as const);
  const totals = await tallyTotals(db, [...queueNames, `exchanges:${ExchangeStatus.processing}`]);
  return {
    pendingReviews: Object.fromEntries(
      REVIEW_QUEUES.map(({ value }) => [value, totals[`queue:${value}:pending`]]),
    ) as Record<ReviewQueue, number>,
    exchangesWaiting: totals[`exchanges:${ExchangeStatus.processing}`],
  };
}

export async function dashboard(db: Kysely<Tables>, now: number, timeZone: string): Promise<Dashboard> {
  const offset = zoneOffset(now, timeZone);
  const today = Math.floor((now + offset) / DAY_MS);
  const startOf = (dayNumber: number) => dayNumber * DAY_MS - offset;
  const { day: dayOfMonth } = calendarDate(now, timeZone);
  // 1970-01-01 was a Thursday; weeks start on Monday.
  const weekStart = today - ((today + 3) % 7);
  const monthStart = today - (dayOfMonth - 1);
  const firstDay = today - (DASHBOARD_DAYS - 1);
  const since = Math.min(startOf(firstDay), startOf(monthStart));
  const firstSlot = Math.floor(since / TALLY_SLOT_MS);
  const queueNames = REVIEW_QUEUES.map(({ value }) => `queue:${value}:pending` as const);
  const [members, memberSlots, signInDays, issuedSlots, spentSlots, totals] = await Promise.all([
    db.selectFrom('counters').select('value').where('name', '=', 'members').executeTakeFirst(),
    tallySlots(db, 'members', firstSlot),
    tallySlots(db, 'sign_ins', firstDay),
    tallySlots(db, 'points_issued', firstSlot),
    tallySlots(db, 'points_spent', firstSlot),
    tallyTotals(db, [...queueNames, `exchanges:${ExchangeStatus.processing}`]),
  ]);
  // A slot belongs to the day of the institution's calendar it begins in.
  const byDay = (slots: Array<{ slot: number; value: number }>) => {
    const days = new Map<number, number>();
    for (const { slot, value } of slots) {
      const day = Math.floor((slot * TALLY_SLOT_MS + offset) / DAY_MS);
      days.set(day, (days.get(day) ?? 0) + value);
    }
    return days;
  };
  const newByDay = byDay(memberSlots);
  const issuedByDay = byDay(issuedSlots);
  const spentByDay = byDay(spentSlots);
  const signByDay = new Map(signInDays.map(({ slot, value }) => [dayOfNumber(slot), value]));
  const pending = Object.fromEntries(
    REVIEW_QUEUES.map(({ value }) => [value, totals[`queue:${value}:pending`]]),
  ) as Record<ReviewQueue, number>;
  const sumFrom = (start: number, pick: (n: number) => number) => {
    let total = 0;
    for (let n = start; n <= today; n++) total += pick(n);
    return total;
  };

  const days: Dashboard['days'] = [];
  for (let n = firstDay; n <= today; n++) {
    const day = dayOfNumber(n);
    days.push({
      day,
      signIns: signByDay.get(day) ?? 0,
      newMembers: newByDay.get(n) ?? 0,
      issued: issuedByDay.get(n) ?? 0,
      spent: spentByDay.get(n) ?? 0,
    });
  }
  return {
    members: { total: count(members?.value), newThisWeek: sumFrom(weekStart, (n) => newByDay.get(n) ?? 0) },
    signInsToday: signByDay.get(dayOfNumber(today)) ?? 0,
    points: {
      issuedThisMonth: sumFrom(monthStart, (n) => issuedByDay.get(n) ?? 0),
      spentThisMonth: sumFrom(monthStart, (n) => spentByDay.get(n) ?? 0),
    },
    pendingReviews: pending,
    exchangesWaiting: totals[`exchanges:${ExchangeStatus.processing}`],
    days,
  };
}
