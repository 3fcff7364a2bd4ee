import type { Kysely } from 'kysely';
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

const figures = preparedQuery((db, memberId: number, today: string, yesterday: string) =>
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
    eb.selectFrom('counters').select('value').where('name', '=', 'members').as('members'),
  ]),
);

export interface MemberFigures {
  /** The streak ending today, null when today is not signed. */
  todayStreak: number | null;
  yesterdayStreak: number | null;
  balance: number;
  members: number;
}

/** What the sign-in screens show of a member, in one statement (this runs on every Home show). */
export async function memberFigures(
  db: Kysely<Tables>,
  memberId: number,
  today: string,
  yesterday: string,
): Promise<MemberFigures> {
  const [row] = await figures(db, memberId, today, yesterday);
  return {
    todayStreak: row?.today_streak ?? null,
    yesterdayStreak: row?.yesterday_streak ?? null,
    balance: row?.balance ?? 0,
    members: Number(row?.members ?? 0),
  };
}

const daysBetween = preparedQuery((db, memberId: number, first: string, last: string) =>
  db
    .selectFrom('sign_ins')
    .select('day')
    .where('member_id', '=', memberId)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .orderBy('day'),
);

/** Days of the month (numbers, ascending) on which the member signed in. */
export async function signedDaysOfMonth(
  db: Kysely<Tables>,
  memberId: number,
  year: number,
  month: number,
): Promise<number[]> {
  const { first, last } = monthBounds(year, month);
  return (await daysBetween(db, memberId, first, last)).map((row) => dayOfMonth(row.day));
}

// Kept by the members' triggers, so this is one row however many members there are.
const memberCount = preparedQuery((db) =>
  db.selectFrom('counters').select('value').where('name', '=', 'members'),
);

export async function countMembers(db: Kysely<Tables>): Promise<number> {
  return Number((await memberCount(db))[0]?.value ?? 0);
}
