import type { SignInfo, SignResult } from '@lumora/protocol/endpoints';
import type { Config, SignInRule } from '../../config.js';
import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import type { Member } from '../../db/schema.js';
import { changePoints, SIGN_IN_REASON } from '../points/service.js';
import { learners } from '../course/service.js';
import { calendarDate, dayOfMonth, dayText, monthBounds, previousDay } from '../../lib/calendar.js';
import { insertSignIn, memberFigures, signInsBetween } from './repository.js';

/** Points for the `streak`-th consecutive day: the base, plus the bonus per day beyond the first up to its cap. */
export function pointsForStreak(streak: number, rule: SignInRule): number {
  return rule.base + Math.min(rule.streakBonus * (streak - 1), rule.streakBonusMax);
}

type SignSettings = Pick<Config, 'timeZone' | 'signIn'>;

/**
 * Signs the member in for today: the sign-in row, its ledger row and the
 * balance in one transaction. The unique key on (member, day) refuses a
 * second one, also when both arrive at once.
 */
export async function signToday(
  db: Database,
  member: Member,
  now: number,
  settings: SignSettings,
): Promise<SignResult> {
  const date = calendarDate(now, settings.timeZone);
  const today = dayText(date);
  const before = previousDay(today);
  const { first, last } = monthBounds(date.year, date.month);
  return db.writeTransaction(async (trx) => {
    // Yesterday's row and this month's in one read (yesterday is in the last month on the 1st).
    const rows = await signInsBetween(trx, member.id, before < first ? before : first, last);
    const streak = (rows.find((row) => row.day === before)?.streak ?? 0) + 1;
    const points = pointsForStreak(streak, settings.signIn);
    const id = await insertSignIn(trx, { memberId: member.id, day: today, streak, points, now });
    // Throwing rolls the transaction back; nothing else was written yet.
    if (id === undefined) throw new AppError('alreadySigned');
    await changePoints(trx, {
      memberId: member.id,
      delta: points,
      reason: SIGN_IN_REASON,
      ref: `${SIGN_IN_REASON}:${id}`,
      now,
    });
    // Today was not there (else the insert above refused it): the month's days with today's.
    const signDate = rows.filter((row) => row.day >= first).map((row) => dayOfMonth(row.day));
    signDate.push(date.day);
    return { score: points, sign_days: streak, signDate: signDate.sort((a, b) => a - b) };
  });
}

/**
 * The member's sign-ins in `month` of the current year, and the running
 * streak: ending today, or ending yesterday while today is not signed yet
 * (it is still alive until midnight).
 */
export async function signInfo(
  db: Database,
  member: Member,
  month: number,
  now: number,
  settings: SignSettings,
): Promise<SignInfo> {
  const date = calendarDate(now, settings.timeZone);
  const today = dayText(date);
  const figures = await memberFigures(db.kysely, member.id, today, previousDay(today), date.year, month);
  return {
    signDate: figures.signedDays,
    todaySign: figures.todayStreak === null ? 0 : 1,
    getSignNum: figures.todayStreak ?? figures.yesterdayStreak ?? 0,
    renshu: figures.learners,
    score: figures.balance,
  };
}

/** Participants in learning: the members who ever started a lesson of any course. */
export async function participants(db: Database): Promise<{ renshu: number }> {
  return { renshu: await learners(db) };
}
