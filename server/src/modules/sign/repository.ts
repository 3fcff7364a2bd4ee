import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { dialectOf } from '../../db/database.js';
import { preparedQuery } from '../../db/prepared.js';
import type { Tables } from '../../db/schema.js';
import { dayOfMonth, monthBounds } from '../../lib/calendar.js';

export interface NewSignIn {
  memberId: number;
  day: string;
  streak: number;
  points: number;
  now: number;
}

const signInRow = preparedQuery(
  (db, memberId: number, day: string, streak: number, points: number, now: number) =>
    db
      .insertInto('sign_ins')
      .values({ member_id: memberId, day, streak, points, created_at: now })
      .onConflict((conflict) => conflict.columns(['member_id', 'day']).doNothing())
      .returning('id'),
);

/** The row's id, or undefined when the member already has one for that day (the unique key decides). */
export async function insertSignIn(trx: Kysely<Tables>, signIn: NewSignIn): Promise<number | undefined> {
  const [row] = await signInRow(trx, signIn.memberId, signIn.day, signIn.streak, signIn.points, signIn.now);
  return row?.id;
}

export interface SignInDay {
  day: string;
  streak: number;
}

const signInsFromTo = preparedQuery((db, memberId: number, first: string, last: string) =>
  db
    .selectFrom('sign_ins')
    .select(['day', 'streak'])
    .where('member_id', '=', memberId)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .orderBy('day'),
);

/** The member's sign-ins from `first` to `last` (day texts, both included), in order. */
export async function signInsBetween(
  db: Kysely<Tables>,
  memberId: number,
  first: string,
  last: string,
): Promise<SignInDay[]> {
  return signInsFromTo(db, memberId, first, last);
}

const figures = preparedQuery(
  (db, memberId: number, today: string, yesterday: string, first: string, last: string) =>
    db.selectNoFrom((eb) => [
      eb
        .selectFrom('sign_ins')
        .select('streak')
        .where('member_id', '=', memberId)
        .where('day', '=', today)
        .as('today_streak'),
      eb
        .selectFrom('sign_ins')
        .select('streak')
        .where('member_id', '=', memberId)
        .where('day', '=', yesterday)
        .as('yesterday_streak'),
      eb.selectFrom('point_balances').select('balance').where('member_id', '=', memberId).as('balance'),
      // Kept by the progress triggers: a few rows however many members learn.
      eb
        .selectFrom('tallies')
        .select((inner) => inner.fn.sum<string | number>('value').as('value'))
        .where('name', '=', 'learners')
        .where('slot', '=', 0)
        .as('learners'),
      // The month's days as one text: one statement for the whole screen. In no set order (sorted below).
      eb
        .selectFrom('sign_ins')
        .select(
          (dialectOf(db) === 'postgres'
            ? sql<string | null>`string_agg(day, ',')`
            : sql<string | null>`group_concat(day, ',')`
          ).as('days'),
        )
        .where('member_id', '=', memberId)
        .where('day', '>=', first)
        .where('day', '<=', last)
        .as('month_days'),
    ]),
);

export interface MemberFigures {
  /** The streak ending today, null when today is not signed. */
  todayStreak: number | null;
  yesterdayStreak: number | null;
  balance: number;
  /** Members who ever started a lesson (Home's participants). */
  learners: number;
  /** Days of the asked month (numbers, ascending) on which the member signed in. */
  signedDays: number[];
}

/** What the sign-in screens show of a member, `month` of `year` included, in one statement (this runs on every Home show). */
export async function memberFigures(
  db: Kysely<Tables>,
  memberId: number,
  today: string,
  yesterday: string,
  year: number,
  month: number,
): Promise<MemberFigures> {
  const { first, last } = monthBounds(year, month);
  const [row] = await figures(db, memberId, today, yesterday, first, last);
  const days = row?.month_days ?? null;
  return {
    todayStreak: row?.today_streak ?? null,
    yesterdayStreak: row?.yesterday_streak ?? null,
    balance: row?.balance ?? 0,
    learners: Number(row?.learners ?? 0),
    signedDays:
      days === null || days === ''
        ? []
        : days
            .split(',')
            .map(dayOfMonth)
            .sort((a, b) => a - b),
  };
}
