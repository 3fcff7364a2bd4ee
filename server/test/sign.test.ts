/*
 * Tests the daily sign-in: when a new day begins, how a streak sets the points, and what the
 * answers and the tables show afterwards. The tests share one server on a fake clock, so a test
 * whose outcome depends on the day sets the instant with `at` before it signs. The clock also
 * jumps backwards between tests; that does no harm because each test signs in with members of its
 * own. Tests that need another time zone or an exact number of members start a server for
 * themselves and close it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInfo, SignResult } from '@lumora/protocol/endpoints';
import { previousDay } from '../src/lib/calendar.js';
import { pointsForStreak } from '../src/modules/sign/service.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { fakeClock, startTestServer } from '../src/testing.js';
import { postForm } from './http.js';

const DAY_MS = 86_400_000;
/**
 * Made before the server, which takes it at start; moving it later moves the server's idea of
 * today.
 */
const clock = fakeClock();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(() => server.close());

const at = (iso: string) => clock.set(Date.parse(iso));
const sign = (member: TestMember) => postForm(server, 'member/sign', { uid: member.token });
const info = (member: TestMember, month: number) =>
  postForm(server, 'member/signInfo', { uid: member.token, month });
/**
 * Unwraps the data without looking at the status, so it is for sign-ins that are expected to
 * succeed. `sign` gives the whole answer for tests of a refusal.
 */
const signed = async (member: TestMember) => (await sign(member)).body.data as SignResult;
const infoOf = async (member: TestMember, month: number) => (await info(member, month)).body.data as SignInfo;

/**
 * Reads the tables directly, to check what was booked and not just what was answered. Sign-ins
 * come in order of day, ledger rows in order of booking.
 */
async function stored(memberId: number) {
  const db = server.db.kysely;
  const [signIns, ledger, balance] = await Promise.all([
    db.selectFrom('sign_ins').selectAll().where('member_id', '=', memberId).orderBy('day').execute(),
    db.selectFrom('points_ledger').selectAll().where('member_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('point_balances').select('balance').where('member_id', '=', memberId).executeTakeFirst(),
  ]);
  // A member without a balance row counts as having 0 points.
  return { signIns, ledger, balance: balance?.balance ?? 0 };
}

describe('signing in for today', () => {
  it('earns the points once; a second sign-in the same day is refused', async () => {
    // 04:00 UTC is noon in Shanghai, so the extra hour below stays well inside 22 December.
    at('2025-12-22T04:00:00Z');
    const member = await server.createTestMember();
    const first = await sign(member);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ code: 200, msg: '', data: { score: 5, sign_days: 1, signDate: [22] } });

    clock.advance(3_600_000);
    const second = await sign(member);
    expect(second.status).toBe(409);
    expect(second.body).toEqual({ code: 409, msg: '今天已经签到过了', data: null });

    expect(await infoOf(member, 12)).toMatchObject({ signDate: [22], todaySign: 1, getSignNum: 1, score: 5 });
    const { signIns, ledger, balance } = await stored(member.id);
    expect(signIns).toMatchObject([{ day: '2025-12-22', streak: 1, points: 5 }]);
    // The ledger row names the sign-in row that it pays for, which ties each credit to one
    // sign-in.
    expect(ledger).toMatchObject([
      { delta: 5, reason: 'sign_in', ref: `sign_in:${signIns[0]?.id}`, balance_after: 5 },
    ]);
    expect(balance).toBe(5);
  });

  it('twenty sign-ins at once give one success, one row and one credit', async () => {
    at('2025-12-22T04:00:00Z');
    const member = await server.createTestMember();
    // Started together without awaiting one another, so that the requests overlap in the server.
    const answers = await Promise.all(Array.from({ length: 20 }, () => sign(member)));
    // Which request wins is open, so the statuses are sorted: the one 200 first, then nineteen
    // 409s.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, ...Array<number>(19).fill(409)]);
    const { signIns, ledger, balance } = await stored(member.id);
    expect(signIns).toHaveLength(1);
    expect(ledger).toHaveLength(1);
    expect(balance).toBe(5);
  });

  it('grows the streak and its bonus day by day, and starts over after a missed day', async () => {
    at('2025-11-01T02:00:00Z');
    const member = await server.createTestMember();
    const earned: Array<[number, number]> = [];
    for (let day = 0; day < 7; day += 1) {
      // In the third round the member has signed on the 1st and 2nd but not yet on the 3rd; a
      // streak that reaches yesterday still counts as 2.
      if (day === 2) {
        // Before today's sign-in the running streak still shows.
        expect(await infoOf(member, 11)).toMatchObject({ todaySign: 0, getSignNum: 2 });
      }
      const result = await signed(member);
      earned.push([result.score, result.sign_days]);
      clock.advance(DAY_MS);
    }
    // Base 5 plus 1 for each earlier day of the streak, with the bonus capped at 5: day 3 earns 5
    // + 2 = 7, days 6 and 7 both earn 5 + 5 = 10. The week makes 55.
    expect(earned).toEqual([
      [5, 1],
      [6, 2],
      [7, 3],
      [8, 4],
      [9, 5],
      [10, 6],
      [10, 7],
    ]);

    clock.advance(DAY_MS); // 8 November missed
    // It is now 9 November and yesterday has no sign-in, so the streak reads 0 while the points
    // stay.
    expect(await infoOf(member, 11)).toMatchObject({ todaySign: 0, getSignNum: 0, score: 55 });
    // Only the streak starts over; the month's list keeps the seven days from before the gap.
    expect(await signed(member)).toEqual({ score: 5, sign_days: 1, signDate: [1, 2, 3, 4, 5, 6, 7, 9] });
    const { ledger, balance } = await stored(member.id);
    // Each row carries the running sum, ending in 55 + 5 = 60.
    expect(ledger.map((row) => row.balance_after)).toEqual([5, 11, 18, 26, 35, 45, 55, 60]);
    expect(balance).toBe(60);
  });

  it.each([
    ['a month', '2025-11-29T02:00:00Z', [29, 30], [1, 2]],
    ['a year', '2025-12-30T02:00:00Z', [30, 31], [1, 2]],
  ])(
    'keeps the streak across the end of %s, listing the new month alone',
    async (_end, start, before, after) => {
      at(start);
      const member = await server.createTestMember();
      const results = [];
      for (let day = 0; day < 4; day += 1) {
        results.push(await signed(member));
        clock.advance(DAY_MS);
      }
      expect(results.map((result) => result.sign_days)).toEqual([1, 2, 3, 4]);
      // For the month row the lists are [29], [29, 30], [1], [1, 2], while the streak above runs
      // on from 1 to 4.
      expect(results.map((result) => result.signDate)).toEqual([
        before.slice(0, 1),
        before,
        after.slice(0, 1),
        after,
      ]);
    },
  );

  // Shanghai is eight hours ahead of UTC, so its day changes at 16:00 UTC. The first pair lies two
  // minutes apart and still spans two days; the last lies almost 24 hours apart within one day.
  it.each([
    ['23:59 and 00:01 local time are two days', '2025-12-22T15:59:00Z', '2025-12-22T16:01:00Z', 200],
    ['16:30 UTC is already the next day', '2025-12-22T04:00:00Z', '2025-12-22T16:30:00Z', 200],
    ['00:01 and 23:59 local time are one day', '2025-12-22T16:01:00Z', '2025-12-23T15:59:00Z', 409],
  ])('in Asia/Shanghai, %s', async (_case, first, second, status) => {
    const member = await server.createTestMember();
    at(first);
    expect((await sign(member)).status).toBe(200);
    at(second);
    expect((await sign(member)).status).toBe(status);
  });

  it('follows the configured time zone', async () => {
    // The same two instants as the 16:30 case above, which gave 200 there. In UTC both fall on 22
    // December, so the second sign-in is refused.
    const utcClock = fakeClock(Date.parse('2025-12-22T04:00:00Z'));
    const utcServer = await startTestServer({ clock: utcClock, timeZone: 'UTC' });
    try {
      const member = await utcServer.createTestMember();
      const signUtc = () => postForm(utcServer, 'member/sign', { uid: member.token });
      expect((await signUtc()).status).toBe(200);
      utcClock.set(Date.parse('2025-12-22T16:30:00Z'));
      expect((await signUtc()).status).toBe(409);
    } finally {
      await utcServer.close();
    }
  });
});

describe('the sign-in state of a month', () => {
  it('lists the days of the asked month of the current year only', async () => {
    const member = await server.createTestMember();
    // One sign-in in the previous year and two on consecutive days in November. With the one on 22
    // December they earn 5 + 5 + 6 + 5 = 21 points.
    for (const instant of ['2024-12-30T04:00:00Z', '2025-11-03T04:00:00Z', '2025-11-04T04:00:00Z']) {
      at(instant);
      await signed(member);
    }
    at('2025-12-22T04:00:00Z');
    await signed(member);
    at('2025-12-23T04:00:00Z');
    // `getSignNum` is 1 because yesterday, the 22nd, was signed. `renshu` can be any number here,
    // as it counts the members that other tests made on the shared server.
    expect(await infoOf(member, 11)).toEqual({
      signDate: [3, 4],
      todaySign: 0,
      getSignNum: 1,
      renshu: expect.any(Number),
      score: 21,
    });
    // 30 December 2024 is missing from the list: the month matches, but the year doesn't.
    expect((await infoOf(member, 12)).signDate).toEqual([22]);
    expect((await infoOf(member, 1)).signDate).toEqual([]);
  });

  it('counts every member as a participant, for members and guests alike', async () => {
    // A server of its own, because the exact count of 3 would not hold on the shared one.
    const fresh = await startTestServer();
    try {
      const members = [await fresh.createTestMember(), await fresh.createTestMember()];
      await fresh.createTestMember();
      // Only one of the three members signs in, yet `renshu` is 3 in both answers, so it counts
      // members and not sign-ins.
      await postForm(fresh, 'member/sign', { uid: members[0]?.token });
      const guest = await postForm(fresh, 'member/signInfonologin');
      expect(guest.body).toEqual({ code: 200, msg: '', data: { renshu: 3 } });
      const member = await postForm(fresh, 'member/signInfo', { uid: members[1]?.token, month: 1 });
      expect(member.body.data).toMatchObject({ renshu: 3, score: 0, todaySign: 0, getSignNum: 0 });
    } finally {
      await fresh.close();
    }
  });
});

describe('refusals', () => {
  it.each([
    ['member/sign', {}],
    ['member/sign', { uid: 'f'.repeat(64) }],
    ['member/signInfo', { month: 12 }],
    ['member/signInfo', { uid: 'f'.repeat(64), month: 12 }],
  ])('%s with %j asks for a login', async (path, fields) => {
    const answer = await postForm(server, path, fields);
    expect(answer.status).toBe(401);
    // A `uid` that was sent but isn't known is named in `refused`, while a request without one
    // gets null data. A client can thus tell a lapsed login from none at all.
    expect(answer.body).toEqual(
      'uid' in fields
        ? { code: 401, msg: '登录已失效，请重新登录', data: { refused: 'uid' } }
        : { code: 401, msg: '请先登录', data: null },
    );
  });

  it.each([['0'], ['13'], ['十二'], ['']])('a month of %j is refused', async (month) => {
    const member = await server.createTestMember();
    const answer = await postForm(server, 'member/signInfo', { uid: member.token, month });
    expect(answer.status).toBe(400);
  });
});

describe('the points rule and the calendar', () => {
  // The bonus is capped, not the total. In the second row day 2 gives 10 + 3 = 13, and day 3 would
  // give 10 + 6 but stops at 10 + 5 = 15.
  it.each([
    [{ base: 5, streakBonus: 1, streakBonusMax: 5 }, [5, 6, 7, 8, 9, 10, 10, 10]],
    [{ base: 10, streakBonus: 3, streakBonusMax: 5 }, [10, 13, 15, 15, 15, 15, 15, 15]],
    [{ base: 2, streakBonus: 0, streakBonusMax: 5 }, [2, 2, 2, 2, 2, 2, 2, 2]],
  ])('%j gives %j for days 1 to 8 of a streak', (rule, points) => {
    // Index 0 stands for day 1 of the streak, hence the `+ 1`.
    expect(points.map((_, index) => pointsForStreak(index + 1, rule))).toEqual(points);
  });

  // Covers the first of March in a common and in a leap year, the turn of the year, and a plain
  // day inside a month.
  it.each([
    ['2025-03-01', '2025-02-28'],
    ['2024-03-01', '2024-02-29'],
    ['2026-01-01', '2025-12-31'],
    ['2025-10-27', '2025-10-26'],
  ])('the day before %s is %s', (day, before) => {
    expect(previousDay(day)).toBe(before);
  });
});
