import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Dashboard, WorkBadges } from '@lumora/protocol/console';
import type { Tables } from '../../db/schema.js';
import { pendingPerQueue } from '../forms/reviews.js';
import { EXCHANGE_REFUND_REASON } from '../jifen/service.js';
import { ExchangeStatus } from '../jifen/states.js';
import { calendarDate, dayText } from '../sign/calendar.js';

/*
 * The console's first page: the figures of today, this week and this month
 * on the institution's calendar, and the last 30 days per day. Days are
 * counted in SQL from the zone's current offset, so a page costs a few
 * grouped queries whatever the number of members.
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

/** What waits for staff, for the sidebar's badges: two counts on indexed states. */
export async function waitingWork(db: Kysely<Tables>): Promise<WorkBadges> {
  const [pendingReviews, waiting] = await Promise.all([pendingPerQueue(db), exchangesWaiting(db)]);
  return { pendingReviews, exchangesWaiting: waiting };
}

async function exchangesWaiting(db: Kysely<Tables>): Promise<number> {
  const row = await db
    .selectFrom('exchanges')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('status', '=', ExchangeStatus.processing)
    .executeTakeFirstOrThrow();
  return count(row.count);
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
  const dayOf = (column: string) =>
    sql<number>`(${sql.ref(column)} + ${sql.lit(offset)}) / ${sql.lit(DAY_MS)}`.as('day_number');

  const [members, memberDays, signInDays, pointDays, pending, waiting] = await Promise.all([
    db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('members')
      .select([dayOf('created_at'), (eb) => eb.fn.countAll<number>().as('count')])
      .where('created_at', '>=', since)
      .groupBy(sql.ref('day_number'))
      .execute(),
    db
      .selectFrom('sign_ins')
      .select(['day', (eb) => eb.fn.countAll<number>().as('count')])
      .where('day', '>=', dayOfNumber(firstDay))
      .groupBy('day')
      .execute(),
    db
      .selectFrom('points_ledger')
      .select([
        dayOf('created_at'),
        sql<number>`sum(case when delta > 0 and reason <> ${EXCHANGE_REFUND_REASON} then delta else 0 end)`.as(
          'issued',
        ),
        sql<number>`sum(case when delta < 0 or reason = ${EXCHANGE_REFUND_REASON} then -delta else 0 end)`.as(
          'spent',
        ),
      ])
      .where('created_at', '>=', since)
      .groupBy(sql.ref('day_number'))
      .execute(),
    pendingPerQueue(db),
    exchangesWaiting(db),
  ]);

  const newByDay = new Map(memberDays.map((row) => [count(row.day_number), count(row.count)]));
  const signByDay = new Map(signInDays.map((row) => [row.day, count(row.count)]));
  const pointsByDay = new Map(
    pointDays.map((row) => [count(row.day_number), { issued: count(row.issued), spent: count(row.spent) }]),
  );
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
      issued: pointsByDay.get(n)?.issued ?? 0,
      spent: pointsByDay.get(n)?.spent ?? 0,
    });
  }
  return {
    members: { total: count(members.count), newThisWeek: sumFrom(weekStart, (n) => newByDay.get(n) ?? 0) },
    signInsToday: signByDay.get(dayOfNumber(today)) ?? 0,
    points: {
      issuedThisMonth: sumFrom(monthStart, (n) => pointsByDay.get(n)?.issued ?? 0),
      spentThisMonth: sumFrom(monthStart, (n) => pointsByDay.get(n)?.spent ?? 0),
    },
    pendingReviews: pending,
    exchangesWaiting: waiting,
    days,
  };
}
