/*
 * Exercises what staff do with members and with each other's accounts: finding a member, reading
 * the detail page, adjusting points, ending sessions, resetting credentials and reading the
 * dashboard. Changes go in through the console as a reviewer or an administrator, and their effect
 * is checked from another side, through the app's endpoints, the ledger or the audit log. The
 * shared server runs on a fake clock that some tests move forward and none moves back, so a later
 * test starts at a slightly later time. Members and staff get a phone number or username of their
 * own in each test, which keeps the shared database from mixing their results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  Dashboard,
  LedgerEntry,
  MemberDetail,
  MemberItem,
  StaffSessionItem,
} from '@lumora/protocol/console';
import { MALL_CATEGORY_ID } from '../src/db/seeds/mall.js';
import { insertSubmission } from '../src/modules/forms/repository.js';
import { dashboard, zoneOffset } from '../src/modules/dashboard/service.js';
import { changePoints, debitPoints } from '../src/modules/points/ledger.js';
import type { FakeClock, TestMember, TestServer } from '../src/testing.js';
import { fakeClock, startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { ConsoleClient as Client, STAFF_PASSWORD, staffConsole } from './console.js';
import { postForm } from './http.js';
import { TOTP_STEP_MS, totpAt } from '../src/modules/staff/totp.js';
import { registerByPhone } from './members.js';

let server: TestServer;
let clock: FakeClock;
let reviewer: ConsoleClient;
let admin: ConsoleClient;

// 2025-12-22 12:00 in Shanghai: a Monday.
const START = Date.UTC(2025, 11, 22, 4, 0, 0);

beforeAll(async () => {
  clock = fakeClock(START);
  server = await startTestServer({ clock });
  reviewer = await staffConsole(server, 'mem-reviewer', 'reviewer');
  admin = await staffConsole(server, 'mem-admin', 'admin');
});
afterAll(() => server.close());

const db = () => server.db.kysely;

/**
 * Adds up the ledger directly in the database, independent of any balance the server reports. SUM
 * over no rows is null, so a member without entries counts as 0.
 */
async function ledgerSum(memberId: number): Promise<number> {
  const row = await db()
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.sum<number>('delta').as('sum'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.sum ?? 0);
}

/**
 * Reads the balance as the member's own app sees it. An answer without a score becomes NaN, which
 * equals no expected number, so a refused request cannot pass for a balance of 0. The month is
 * fixed to the one the fake clock starts in.
 */
async function homeBalance(member: TestMember): Promise<number> {
  const answer = await postForm(server, 'member/signInfo', { mid: member.id, uid: member.token, month: 12 });
  return Number((answer.body.data as { score?: number | string } | null)?.score ?? NaN);
}

describe('finding a member', () => {
  it('by phone, nickname or id', async () => {
    const a = await server.createTestMember({ phone: '13911110001', nickname: '查找甲' });
    await server.createTestMember({ phone: '13911110002', nickname: '查找乙' });
    const find = async (q: string) =>
      (
        await reviewer.call<{ items: MemberItem[] }>('GET', `/members?q=${encodeURIComponent(q)}`)
      ).body.data.items.map((item) => item.nickname);
    expect(await find('13911110001')).toEqual(['查找甲']);
    // Both sides are sorted because the order of the matches is not part of what is promised here.
    expect((await find('查找')).sort()).toEqual(['查找乙', '查找甲'].sort());
    // The id is searched as text, and other members may match the same digits, so the result has
    // to include the member but need not be limited to them.
    expect(await find(String(a.id))).toContain('查找甲');
    expect(await find('无此人')).toEqual([]);
  });
});

describe('a member’s page', () => {
  // The figures follow from two movements: the sign-in brings 5 points and the product costs 3,
  // which leaves 2. The exchange has to come after the sign-in, since the member starts without
  // points to pay with.
  it('shows profile, registrations, the month’s sign-ins, exchanges and the ledger with its running balance', async () => {
    const member = await server.createTestMember({ phone: '13911110003', nickname: '详情' });
    const sign = await postForm(server, 'member/sign', { mid: member.id, uid: member.token });
    expect(sign.status, JSON.stringify(sign.body)).toBe(200);
    // The registration is written through the repository in a write transaction, skipping the
    // app's form. Its full_name field is what the detail page later shows as the registration's
    // name.
    await server.db.writeTransaction((trx) =>
      insertSubmission(trx, {
        kind: 'registration',
        memberId: member.id,
        fields: { full_name: '详情本人', tp: 'dj' },
        now: clock(),
      }),
    );
    const product = await db()
      .insertInto('products')
      .values({ category_id: MALL_CATEGORY_ID, title: '水杯', score: 3, stock: 5, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const exchanged = await postForm(server, 'Jifen/addDuihuan', {
      pid: product.id,
      mid: member.id,
      uid: member.token,
    });
    expect(exchanged.status, JSON.stringify(exchanged.body)).toBe(200);

    const page = await reviewer.call<MemberDetail>('GET', `/members/${member.id}`);
    expect(page.status, page.body.msg).toBe(200);
    const detail = page.body.data;
    // No month was asked for, so the page falls back to the month of the server's clock.
    expect(detail).toMatchObject({
      id: member.id,
      phone: '13911110003',
      nickname: '详情',
      disabled: false,
      month: '2025-12',
    });
    expect(detail.signIns).toEqual([{ day: '2025-12-22', points: 5, streak: 1 }]);
    expect(detail.registrations.map((item) => item.name)).toEqual(['详情本人']);
    expect(detail.exchanges.map((item) => item.title)).toEqual(['水杯']);
    expect(detail.balance).toBe(2);
    // Another month changes the sign-ins shown and finds none in November. A thirteenth month is
    // refused with 400 rather than rolled over into the next year.
    const november = await reviewer.call<MemberDetail>('GET', `/members/${member.id}?month=2025-11`);
    expect(november.body.data.signIns).toEqual([]);
    expect((await reviewer.call('GET', `/members/${member.id}?month=2025-13`)).status).toBe(400);

    const ledger = await reviewer.call<{ items: LedgerEntry[]; total: number }>(
      'GET',
      `/members/${member.id}/ledger`,
    );
    // Newest first, with the balance as it stood after each row: the sign-in took it from 0 to 5,
    // the exchange from 5 to 2. The top row therefore agrees with the balance on the detail page.
    expect(ledger.body.data.items.map((row) => [row.reason, row.delta, row.balance])).toEqual([
      ['exchange', -3, 2],
      ['sign_in', 5, 5],
    ]);
    expect((await reviewer.call('GET', '/members/999999')).status).toBe(404);
  });
});

describe('points adjustments', () => {
  it('are ledger rows of kind "adjustment"; the balance stays the ledger’s sum and never goes below zero', async () => {
    const member = await server.createTestMember({ phone: '13911110004', nickname: '调整' });
    const adjust = (delta: number, reason = '活动奖励') =>
      reviewer.call<{ balance: number }>('POST', `/members/${member.id}/points`, { delta, reason });
    expect((await adjust(50)).body.data.balance).toBe(50);
    expect((await adjust(-20, '误发扣回')).body.data.balance).toBe(30);
    // The balance is 30, and 30 - 31 would be -1, so the whole adjustment is refused; it is not
    // cut down to what is available.
    const short = await adjust(-31);
    expect([short.status, short.body.msg]).toEqual([409, '调整后积分不能为负数']);
    expect((await adjust(0)).body.msg).toBe('积分不能为0');
    // Blanks do not count as a reason.
    expect((await adjust(5, '  ')).body.msg).toBe('请填写原因');

    // Concurrent takes: each checked against the balance in the statement that takes.
    const takes = await Promise.all(Array.from({ length: 8 }, () => adjust(-10, '并发')));
    // With 30 points left, three of the eight takes of 10 can succeed and the other five must be
    // refused. If the check and the write were separate steps, several takes could see the same
    // balance and push it below zero.
    expect(takes.filter((answer) => answer.status === 200)).toHaveLength(3);
    expect(await homeBalance(member)).toBe(0);
    expect(await ledgerSum(member.id)).toBe(0);
    const rows = await db()
      .selectFrom('points_ledger')
      .selectAll()
      .where('member_id', '=', member.id)
      .execute();
    expect(new Set(rows.map((row) => row.reason))).toEqual(new Set(['adjustment']));
    // The reason typed by the staff member is kept in the row's ref, while the reason column holds
    // the kind of movement.
    expect(rows[0]?.ref).toContain('活动奖励');
    await adjust(7);
    expect(await homeBalance(member)).toBe(7);
    const audits = await db()
      .selectFrom('audit_log')
      .select('action')
      .where('entity', '=', 'member')
      .where('entity_id', '=', String(member.id))
      .execute();
    // Six adjustments went through: +50, -20, three of the concurrent -10 and +7. The refused
    // ones, among them -31, the zero and the blank reason, must not add an audit row.
    expect(audits.filter((row) => row.action === 'adjust')).toHaveLength(6);
  });

  // The limit is inclusive: 1000 passes, while 1001 and -1001 are refused. The sum is read after
  // the refusals and still stands at 1000; the administrator's 50,000 then makes 51,000, and the
  // reviewer's -1000 brings it to 50,000.
  it('by a reviewer are capped either way, with a message; an administrator’s are not, and a refused one leaves nothing', async () => {
    const member = await server.createTestMember({ phone: '13911110014', nickname: '上限' });
    const by = (client: ConsoleClient, delta: number) =>
      client.call<{ balance: number }>('POST', `/members/${member.id}/points`, { delta, reason: '活动奖励' });
    expect((await by(reviewer, 1000)).body.data.balance).toBe(1000);
    for (const delta of [1001, -1001, 50_000]) {
      const refused = await by(reviewer, delta);
      expect([refused.status, refused.body.msg]).toEqual([
        403,
        '审核员单次最多调整1000积分，更多请联系管理员',
      ]);
      // The refusal also names the field under data, so that the form can show a shorter text next
      // to the input.
      expect((refused.body.data as unknown as { fields: Record<string, string> }).fields.delta).toBe(
        '单次最多调整1000积分',
      );
    }
    expect(await ledgerSum(member.id)).toBe(1000);
    expect((await by(admin, 50_000)).body.data.balance).toBe(51_000);
    expect((await by(reviewer, -1000)).body.data.balance).toBe(50_000);
  });
});

describe('logging a member out and disabling the account', () => {
  it('log out everywhere ends every token at once', async () => {
    // Registering already gives a token and the login adds a second, so two are live at the same
    // time. The count of 2 and the loop over both tokens show that neither outlives the logout.
    const first = await registerByPhone(server, '13911110005', 'secret123');
    const login = await postForm(server, 'member/login', { phone: '13911110005', pwd: 'secret123' });
    const second = (login.body.data as { token: string; id: number }).token;
    const answer = await reviewer.call<{ revoked: number }>('POST', `/members/${first.id}/logout`);
    expect(answer.body.data.revoked).toBe(2);
    for (const token of [first.token, second]) {
      const refused = await postForm(server, 'member/signInfo', { mid: first.id, uid: token });
      expect(refused.status).toBe(401);
    }
  });

  it('disabling refuses its tokens at once and its logins with a clear msg; enabling lets it log in again, data kept', async () => {
    const account = await registerByPhone(server, '13911110006', 'secret123');
    // The 40 points are there to be found again at the end; they show that disabling and enabling
    // leaves the member's data alone.
    await server.db.writeTransaction((trx) =>
      changePoints(trx, { memberId: account.id, delta: 40, reason: 'test', ref: 't', now: 1 }),
    );
    const off = await reviewer.call<MemberItem>('PUT', `/members/${account.id}/disabled`, { disabled: true });
    expect(off.body.data.disabled).toBe(true);
    const refused = await postForm(server, 'member/signInfo', { mid: account.id, uid: account.token });
    expect(refused.status).toBe(401);
    const login = await postForm(server, 'member/login', { phone: '13911110006', pwd: 'secret123' });
    // The password is right here, so the answer may say that the account is disabled. The wrong
    // password below gets the usual message, which means the disabled state is not told to someone
    // who does not know the password.
    expect([login.status, login.body.msg]).toEqual([403, '该账号已停用，如有疑问请联系客服']);
    // A wrong password still reads as a wrong password.
    const wrong = await postForm(server, 'member/login', { phone: '13911110006', pwd: 'wrong-one' });
    expect(wrong.body.msg).toBe('手机号或密码错误');

    await reviewer.call('PUT', `/members/${account.id}/disabled`, { disabled: false });
    const again = await postForm(server, 'member/login', { phone: '13911110006', pwd: 'secret123' });
    expect(again.status).toBe(200);
    const token = (again.body.data as { token: string }).token;
    expect(await homeBalance({ id: account.id, token })).toBe(40);
    // The old token stays ended.
    expect((await postForm(server, 'member/signInfo', { mid: account.id, uid: account.token })).status).toBe(
      401,
    );
  });
});

describe('staff accounts', () => {
  it('reset password: sessions end; the next login must set a new password before anything else', async () => {
    const editor = await staffConsole(server, 'reset-me', 'editor');
    const id = (await editor.call<{ staff: { id: number } }>('GET', '/session')).body.data.staff.id;
    const sessions = await admin.call<StaffSessionItem[]>('GET', `/staff/${id}/sessions`);
    // Exact equality with a list of one: the login made by the helper is the account's sole
    // session before the reset.
    expect(sessions.body.data).toEqual([expect.objectContaining({ live: true, address: '127.0.0.1' })]);
    expect(sessions.body.data[0]?.ref).toMatch(/^[0-9a-f]{16}$/);

    expect((await admin.call('POST', `/staff/${id}/password`, { password: 'temporary-pass-1' })).status).toBe(
      200,
    );
    // The open session ends with the reset itself, without waiting for the next login.
    expect((await editor.call('GET', '/content/banners')).status).toBe(401);

    const fresh = new Client(server);
    // The old password must already be dead before the temporary one is tried.
    expect((await fresh.login('reset-me', STAFF_PASSWORD)).status).toBe(401);
    const login = await fresh.login('reset-me', 'temporary-pass-1');
    expect(login.body.data.staff?.mustChangePassword).toBe(true);
    const blocked = await fresh.call('GET', '/content/banners');
    // A 403 rather than a 401: the login counts, but the session is held back until a new password
    // is set. After the change the same client goes on without logging in again.
    expect([blocked.status, blocked.body.msg]).toEqual([403, '管理员已重置你的密码，请先设置新密码']);
    const changed = await fresh.call<{ staff: { mustChangePassword: boolean } }>('PUT', '/me/password', {
      current: 'temporary-pass-1',
      next: 'my-own-password-2',
    });
    expect(changed.body.data.staff.mustChangePassword).toBe(false);
    expect((await fresh.call('GET', '/content/banners')).status).toBe(200);
  });

  // The administrator knows the first password, so the new account is held back just as after a
  // reset. The same request goes from 403 to 200 once the password is changed, which shows that
  // the role was not what blocked it.
  it('an account an administrator creates must set its own password at its first login', async () => {
    const created = await admin.call('POST', '/staff', {
      username: 'new-hire',
      displayName: '新同事',
      role: 'reviewer',
      password: 'chosen-by-admin',
    });
    expect(created.status, created.body.msg).toBe(200);
    const hire = new Client(server);
    const login = await hire.login('new-hire', 'chosen-by-admin');
    expect(login.body.data.staff?.mustChangePassword).toBe(true);
    expect((await hire.call('GET', '/members')).status).toBe(403);
    await hire.call('PUT', '/me/password', { current: 'chosen-by-admin', next: 'my-very-own-1' });
    expect((await hire.call('GET', '/members')).status).toBe(200);
  });

  it('an administrator’s two-step reset clears the second factor and ends that account’s sessions, audited', async () => {
    const owner = await staffConsole(server, 'lost-phone', 'reviewer');
    const id = (await owner.call<{ staff: { id: number } }>('GET', '/session')).body.data.staff.id;
    const { secret } = (
      await owner.call<{ secret: string }>('POST', '/me/totp', { password: STAFF_PASSWORD })
    ).body.data;
    // Asking for a secret needs the password; sending back a code computed from it is what
    // confirms the second factor. The code is taken at the fake clock's time, the one the server
    // checks against.
    expect((await owner.call('PUT', '/me/totp', { code: totpAt(secret, clock()) })).status).toBe(200);
    const second = new Client(server);
    // The clock moves one step on, so the login uses the code of the next time step and not the
    // one just spent on confirming. The shared clock stays there for the tests below.
    clock.advance(TOTP_STEP_MS);
    expect((await second.login('lost-phone', STAFF_PASSWORD, totpAt(secret, clock()))).status).toBe(200);

    // The refused attempt comes first, so the success after it can be due to the administrator's
    // role alone.
    expect((await reviewer.call('POST', `/staff/${id}/totp-reset`)).status).toBe(403);
    const reset = await admin.call('POST', `/staff/${id}/totp-reset`);
    expect(reset.status, reset.body.msg).toBe(200);
    for (const client of [owner, second]) expect((await client.call('GET', '/members')).status).toBe(401);
    const sessions = (await admin.call<StaffSessionItem[]>('GET', `/staff/${id}/sessions`)).body.data;
    // Ended sessions may still be listed, so the check is that none is live and not that the list
    // is empty.
    expect(sessions.filter((session) => session.live)).toEqual([]);
    // The password alone logs in again; no code is asked for.
    const again = await new Client(server).login('lost-phone', STAFF_PASSWORD);
    expect(again.status, again.body.msg).toBe(200);
    expect(again.body.data.staff?.totpEnabled).toBe(false);
    // Takes the newest audit row about this account by descending id, since earlier actions may
    // have left rows of their own.
    const audit = await db()
      .selectFrom('audit_log')
      .selectAll()
      .where('entity', '=', 'staff')
      .where('entity_id', '=', String(id))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(audit).toMatchObject({ action: 'resetTotp', staff_name: 'mem-admin' });
  });

  it('a removed account can no longer log in; its audit rows keep its name; nobody removes themselves', async () => {
    const leaver = await staffConsole(server, 'leaver', 'reviewer');
    const id = (await leaver.call<{ staff: { id: number } }>('GET', '/session')).body.data.staff.id;
    // Gives the account an action to its name before it is removed, so there is something in the
    // audit log to look for. The answer is not checked here.
    await leaver.call('POST', `/members/1/logout`);
    const removed = await admin.call('DELETE', `/staff/${id}`);
    expect(removed.status, removed.body.msg).toBe(200);
    expect((await leaver.call('GET', '/members')).status).toBe(401);
    expect((await new Client(server).login('leaver', STAFF_PASSWORD)).status).toBe(401);
    const rows = await db().selectFrom('audit_log').selectAll().where('staff_id', '=', id).execute();
    expect(rows.length).toBeGreaterThan(0);
    // The rows are looked up by the id of an account that is gone, so the name must be stored with
    // the row. The length check before it matters because an empty result would satisfy this line.
    expect(rows.every((row) => row.staff_name === 'leaver')).toBe(true);
    const adminId = (await admin.call<{ staff: { id: number } }>('GET', '/session')).body.data.staff.id;
    const self = await admin.call('DELETE', `/staff/${adminId}`);
    // Refused with 409 and not with 403, since the role does allow deleting accounts, just not
    // one's own.
    expect([self.status, self.body.msg]).toEqual([409, '不能删除自己的账号']);
    // Deleting the same account a second time finds nothing and says so.
    expect((await admin.call('DELETE', `/staff/${id}`)).status).toBe(404);
  });

  it('an administrator sees a staff member’s sessions and ends one or all', async () => {
    const a = await staffConsole(server, 'many-sessions', 'reviewer');
    // Sets the second login one second after the first, so that the order of the two sessions is
    // certain and the first entry of the list is the newer one.
    clock.advance(1000);
    const b = new Client(server);
    await b.login('many-sessions', STAFF_PASSWORD);
    const id = (await a.call<{ staff: { id: number } }>('GET', '/session')).body.data.staff.id;
    const list = async () => (await admin.call<StaffSessionItem[]>('GET', `/staff/${id}/sessions`)).body.data;
    expect((await list()).filter((s) => s.live)).toHaveLength(2);
    const [newest] = await list();
    const one = await admin.call<{ ended: number }>('POST', `/staff/${id}/sessions-end`, {
      ref: newest?.ref,
    });
    expect(one.body.data.ended).toBe(1);
    // Ending the newest session hits the second client and leaves the first working, which shows
    // that the ref picks out a single session.
    expect((await b.call('GET', '/members')).status).toBe(401);
    expect((await a.call('GET', '/members')).status).toBe(200);
    // A ref whose session has already ended is answered with 404, not with a count of zero.
    expect((await admin.call('POST', `/staff/${id}/sessions-end`, { ref: newest?.ref })).status).toBe(404);
    // Without a ref all remaining live sessions end; one is left by now, so the count is 1.
    expect(
      (await admin.call<{ ended: number }>('POST', `/staff/${id}/sessions-end`, {})).body.data.ended,
    ).toBe(1);
    expect((await a.call('GET', '/members')).status).toBe(401);
  });
});

describe('the dashboard', () => {
  it('counts on the institution’s calendar and gives the last 30 days', async () => {
    // A fresh server of its own: the figures are exact.
    const own = await startTestServer({ clock });
    try {
      const day = 86_400_000;
      const m1 = await own.createTestMember({ phone: '13922220001' });
      // Last Sunday 23:30 in Shanghai: before this week.
      const lastSunday = START - 12.5 * 3_600_000;
      await own.db.kysely
        .updateTable('members')
        .set({ created_at: lastSunday })
        .where('id', '=', m1.id)
        .execute();
      const m2 = await own.createTestMember({ phone: '13922220002' });
      await postForm(own, 'member/sign', { mid: m2.id, uid: m2.token });
      await own.db.writeTransaction(async (trx) => {
        // Gives the member enough points for the debits that follow. At 40 days back it lies
        // outside both the current month and the 30 days, so these 100 points must not appear in
        // any figure checked below.
        await changePoints(trx, {
          memberId: m2.id,
          delta: 100,
          reason: 'adjustment',
          ref: 'x',
          now: START - 40 * day,
        });
        await debitPoints(trx, {
          memberId: m2.id,
          points: 8,
          reason: 'exchange',
          ref: 'exchange:1',
          now: START,
        });
        // Takes back the debit of 8 under the same ref. A refunded exchange must count neither as
        // spending nor as newly issued points, so today shows 5 issued and 0 spent, not 13 and 8.
        await changePoints(trx, {
          memberId: m2.id,
          delta: 8,
          reason: 'exchange_refund',
          ref: 'exchange:1',
          now: START,
        });
        await debitPoints(trx, {
          memberId: m2.id,
          points: 4,
          reason: 'exchange',
          ref: 'exchange:2',
          now: START - day,
        });
      });
      const figures: Dashboard = await dashboard(own.db.kysely, START, 'Asia/Shanghai');
      expect(figures.members).toEqual({ total: 2, newThisWeek: 1 });
      expect(figures.signInsToday).toBe(1);
      // Issued are the 5 points from the sign-in; spent are the 4 of the exchange dated yesterday,
      // which was not refunded.
      expect(figures.points).toEqual({ issuedThisMonth: 5, spentThisMonth: 4 });
      expect(figures.days).toHaveLength(30);
      expect(figures.days.at(-1)).toEqual({
        day: '2025-12-22',
        signIns: 1,
        newMembers: 1,
        issued: 5,
        spent: 0,
      });
      expect(figures.days.at(-2)).toMatchObject({ day: '2025-12-21', newMembers: 1, spent: 4 });
      // Today is included in the 30 days, so the first one lies 29 days back.
      expect(figures.days[0]?.day).toBe('2025-11-23');
      expect(figures.pendingReviews).toEqual({ applications: 0, registrations: 0, shares: 0, checkins: 0 });
      expect(figures.exchangesWaiting).toBe(0);
      expect(zoneOffset(START, 'Asia/Shanghai')).toBe(8 * 3_600_000);
      // Berlin in July is on summer time, two hours ahead of UTC, so the offset has to be worked
      // out for the given moment and not fixed per zone.
      expect(zoneOffset(Date.UTC(2025, 6, 1), 'Europe/Berlin')).toBe(2 * 3_600_000);
    } finally {
      await own.close();
    }
    // The shared server's figures depend on the tests before, so here it is enough that a reviewer
    // can open the dashboard through its route.
    const answer = await reviewer.call<Dashboard>('GET', '/dashboard');
    expect(answer.status).toBe(200);
  });
});
