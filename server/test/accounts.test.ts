/*
 * Exercises the member account endpoints over HTTP: registration, password login, failed-login
 * limits, logout, token expiry and password reset. The tests post forms and judge the status and
 * body, reading the database directly where an answer cannot show the result. Time comes from a
 * fake clock that the tests push forward and never set back, so windows and expiries pass at once.
 * Most blocks share one server and one clock, and their tests keep apart by using different phone
 * numbers. The block on failed logins starts its own server and clock, because its locks build up
 * by address and phone.
 */
import type { AccountRecord } from '@lumora/protocol/endpoints';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LOGIN_MAX_PER_ADDRESS,
  LOGIN_MAX_PER_PHONE,
  LOGIN_MAX_PER_PHONE_AND_ADDRESS,
  LOGIN_WINDOW_MS,
} from '../src/modules/member/accounts.js';

const DAY_MS = 24 * 60 * 60_000;
import type { FakeClock, TestServer } from '../src/testing.js';
import { fakeClock, startTestServer } from '../src/testing.js';
import { postForm } from './http.js';
import { registerByPhone, requestCode } from './members.js';

/**
 * Both are shared by the blocks below, except the one on failed login limits. Time moved by one
 * test stays moved for the next, so a test that needs a live token registers or logs in itself.
 */
let clock: FakeClock;
let server: TestServer;
beforeAll(async () => {
  clock = fakeClock();
  server = await startTestServer({ clock });
});
afterAll(() => server.close());

/**
 * Takes the server as an argument because the block on failed logins calls it with its own. It
 * returns the whole answer, so that a caller can check the status as well as the body.
 */
const login = (target: TestServer, phone: string, pwd: string) =>
  postForm(target, 'member/login', { phone, pwd });

describe('registration', () => {
  it('creates a phone member, logged in, and keeps only an Argon2id hash of the password', async () => {
    const account = await registerByPhone(server, '13700000001', '我的密码abc');
    expect(account).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      id: expect.any(Number),
      phone: '13700000001',
      nickName: '',
      headimg: '',
    });
    // toEqual passes over keys whose value is undefined, so the absence of the key itself is
    // stated separately.
    expect(account).not.toHaveProperty('provider');

    const profile = await postForm(server, 'member/memberdata', { uid: account.token, mid: account.id });
    expect(profile.body).toMatchObject({ code: 200, data: { phone: '13700000001' } });

    // The account record above carries no trace of the password, so the stored form has to be read
    // from the table.
    const row = await server.db.kysely
      .selectFrom('members')
      .select('password_hash')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    // The prefix pins the algorithm and its cost: version 19, 19456 KiB of memory, two passes, one
    // lane. A change to the hashing settings must be made here too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('refuses a phone that has a member (409)', async () => {
    await registerByPhone(server, '13700000002', 'first-password');
    clock.advance(60_000);
    // A newly requested code goes with the second registration, so the 409 comes from the phone
    // being taken and not from a missing code.
    const smscode = await requestCode(server, '13700000002');
    const again = await postForm(server, 'member/register', {
      phone: '13700000002',
      smscode,
      pwd: 'another-one',
    });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ code: 409, msg: '该手机号已注册，请直接登录', data: null });
    // The first password still holds.
    expect((await login(server, '13700000002', 'first-password')).body.code).toBe(200);
  });

  it('refuses a password under six characters without spending the code', async () => {
    // The one code serves both attempts. Five characters are refused and six accepted, and the
    // second attempt can only succeed if the first left the code unspent.
    const smscode = await requestCode(server, '13700000003');
    const short = await postForm(server, 'member/register', { phone: '13700000003', smscode, pwd: '12345' });
    expect(short.status).toBe(400);
    expect(short.body.msg).toBe('密码至少6位');
    const good = await postForm(server, 'member/register', { phone: '13700000003', smscode, pwd: '123456' });
    expect(good.body.code).toBe(200);
  });

  it('refuses a malformed phone before anything else', async () => {
    // The phone has seven digits and no code was requested for it, while the password is long
    // enough. Getting the message about the phone shows that its format is judged before the code.
    const answer = await postForm(server, 'member/register', {
      phone: '1370000',
      smscode: '123456',
      pwd: '123456',
    });
    expect(answer.body).toMatchObject({ code: 400, msg: '请输入正确的手机号码' });
  });
});

describe('password login', () => {
  // Registered once for the block; its token plays the older login in the first test.
  let account: AccountRecord;
  beforeAll(async () => {
    account = await registerByPhone(server, '13700000010', 'correct horse');
  });

  it('answers the account record with a fresh token; older tokens keep working', async () => {
    const answer = await login(server, '13700000010', 'correct horse');
    expect(answer.status).toBe(200);
    const record = answer.body.data as AccountRecord;
    expect(record).toMatchObject({ id: account.id, phone: '13700000010', nickName: '', headimg: '' });
    expect(record.token).not.toBe(account.token);
    // Both tokens are tried after the second login, so a login that replaced the earlier token
    // would fail on the second round.
    for (const token of [record.token, account.token]) {
      const profile = await postForm(server, 'member/memberdata', { uid: token, mid: account.id });
      expect(profile.body.code).toBe(200);
    }
  });

  it('says the same for a wrong password and an unknown phone', async () => {
    // Differs from the real password by one trailing space, so trimming the input before comparing
    // would wrongly let it in.
    const wrong = await login(server, '13700000010', 'correct horse ');
    const unknown = await login(server, '13799999999', 'correct horse');
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ code: 401, msg: '手机号或密码错误', data: null });
    // Status and whole body are compared, so the answer cannot tell a caller whether a phone is
    // registered.
    expect({ status: unknown.status, body: unknown.body }).toEqual({
      status: wrong.status,
      body: wrong.body,
    });
  });

  it('lets no WeChat-only or password-less member in by phone', async () => {
    // The member is created without giving a password. An empty password must then be refused, not
    // taken as equal to the absent one.
    await server.createTestMember({ phone: '13700000011' });
    expect((await login(server, '13700000011', '')).body.code).toBe(401);
  });
});

describe('failed login limits', () => {
  // A separate server keeps these counted failures, and the large steps of its clock, away from
  // the other blocks. The tests inside run in order on one member and step past the window to drop
  // what the previous test counted.
  let limited: TestServer;
  let limitedClock: FakeClock;
  beforeAll(async () => {
    limitedClock = fakeClock();
    // Behind a trusted proxy, so a test can speak from several addresses.
    limited = await startTestServer({ clock: limitedClock, trustProxy: ['127.0.0.1'] });
    await registerByPhone(limited, '13600000001', 'right-password');
  });
  afterAll(() => limited.close());
  const loginFrom = (address: string, phone: string, pwd: string) =>
    postForm(limited, 'member/login', { phone, pwd }, { headers: { 'x-forwarded-for': address } });

  // The last allowed failure is still answered 401; the lock shows on the attempt after it. The
  // row count at the end equals the limit exactly, so neither the refused attempt nor the
  // successful login from the other address added a row.
  it(`locks a phone from one address after ${LOGIN_MAX_PER_PHONE_AND_ADDRESS} failures, the right password included, for the window; elsewhere the member logs in`, async () => {
    for (let i = 0; i < LOGIN_MAX_PER_PHONE_AND_ADDRESS; i += 1) {
      expect((await loginFrom('198.51.100.7', '13600000001', `wrong-${i}`)).status).toBe(401);
    }
    // Using the right password means the 429 can only come from the count, not from the
    // comparison.
    const locked = await loginFrom('198.51.100.7', '13600000001', 'right-password');
    expect(locked.status).toBe(429);
    expect(locked.body.msg).toBe('登录失败次数过多，请15分钟后再试');
    // The stranger's guesses do not lock the member out at home.
    expect((await loginFrom('203.0.113.20', '13600000001', 'right-password')).status).toBe(200);
    // Counted in the database, so every instance sees the same count.
    expect(
      await limited.db.kysely
        .selectFrom('login_attempts')
        .where('phone', '=', '13600000001')
        .selectAll()
        .execute(),
    ).toHaveLength(LOGIN_MAX_PER_PHONE_AND_ADDRESS);

    // A step of exactly one window is enough for the failures to stop counting.
    limitedClock.advance(LOGIN_WINDOW_MS);
    expect((await loginFrom('198.51.100.7', '13600000001', 'right-password')).status).toBe(200);
  });

  it(`locks a phone from everywhere after ${LOGIN_MAX_PER_PHONE} failures from many addresses`, async () => {
    limitedClock.advance(LOGIN_WINDOW_MS);
    const now = limitedClock();
    await limited.db.kysely
      .insertInto('login_attempts')
      .values(
        Array.from({ length: LOGIN_MAX_PER_PHONE }, (_, i) => ({
          phone: '13600000001',
          address: `10.${i >> 8}.${i & 255}.1`,
          created_at: now - 1000,
        })),
      )
      .execute();
    // This address has no failures of its own, so the refusal comes from the phone's total.
    expect((await loginFrom('203.0.113.21', '13600000001', 'right-password')).status).toBe(429);
    limitedClock.advance(LOGIN_WINDOW_MS);
    expect((await loginFrom('203.0.113.21', '13600000001', 'right-password')).status).toBe(200);
  });

  it('does not count logins that succeeded', async () => {
    limitedClock.advance(LOGIN_WINDOW_MS);
    // Two more logins than the failures allowed for one phone and address. If a success were
    // counted, the last rounds would answer 429.
    for (let i = 0; i < LOGIN_MAX_PER_PHONE_AND_ADDRESS + 2; i += 1) {
      expect((await login(limited, '13600000001', 'right-password')).status).toBe(200);
    }
  });

  it(`locks an address after ${LOGIN_MAX_PER_ADDRESS} failures across phones`, async () => {
    limitedClock.advance(LOGIN_WINDOW_MS);
    // All attempts start together, each with its own phone (index 7 gives 13500000007), so neither
    // limit on a phone is reached. Checking and counting must hold under concurrency: if attempts
    // could all check before any was counted, more than the limit would get through.
    const attempts = Array.from({ length: LOGIN_MAX_PER_ADDRESS + 5 }, (_, i) =>
      login(limited, `135${String(i).padStart(8, '0')}`, 'guess'),
    );
    const statuses = (await Promise.all(attempts)).map((answer) => answer.status);
    // Which attempts are refused depends on timing, so the statuses are counted and not compared
    // in order.
    expect(statuses.filter((status) => status === 401)).toHaveLength(LOGIN_MAX_PER_ADDRESS);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
    // The address is locked for a registered member with the right password as well.
    expect((await login(limited, '13600000001', 'right-password')).status).toBe(429);
  });
});

describe('tokens that end', () => {
  it('logout ends the token on the server; the member’s other logins stay', async () => {
    const account = await registerByPhone(server, '13700000020', 'secret-one');
    // A second login of the same member, kept to show that logout ends one token and not the
    // member's whole set.
    const other = (await login(server, '13700000020', 'secret-one')).body.data as AccountRecord;
    const out = await postForm(server, 'member/logout', { uid: account.token });
    expect(out.body).toEqual({ code: 200, msg: '', data: null });
    const ended = await postForm(server, 'member/memberdata', { uid: account.token, mid: account.id });
    expect(ended.status).toBe(401);
    expect(ended.body).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: { refused: 'uid' } });
    expect((await postForm(server, 'member/memberdata', { uid: other.token })).body.code).toBe(200);
    // A second logout with the ended token is a 401 like any other use.
    expect((await postForm(server, 'member/logout', { uid: account.token })).status).toBe(401);
  });

  it('a token unused for 180 days has ended', async () => {
    // The 180 days run from the last use, not from the login. After two steps of 179 days the
    // token is 358 days old but still works, because the call between them renewed it. A gap of
    // exactly 180 days ends it, so the limit itself already counts as expired.
    const account = await registerByPhone(server, '13700000021', 'secret-two');
    clock.advance(179 * DAY_MS);
    expect((await postForm(server, 'member/memberdata', { uid: account.token })).body.code).toBe(200);
    clock.advance(179 * DAY_MS);
    expect((await postForm(server, 'member/memberdata', { uid: account.token })).body.code).toBe(200);
    clock.advance(180 * DAY_MS);
    expect((await postForm(server, 'member/memberdata', { uid: account.token })).body).toMatchObject({
      code: 401,
      data: { refused: 'uid' },
    });
  });
});

describe('找回密码', () => {
  it('sets a new password with an SMS code; every old token ends, the answer logs in afresh', async () => {
    // Three tokens are in play: one from registration, one from a login and one from the reset's
    // own answer. The first two must end while the third works, so old tokens have to be ended
    // without touching the new one.
    const first = await registerByPhone(server, '13700000030', 'old-password');
    clock.advance(60_000);
    const second = (await login(server, '13700000030', 'old-password')).body.data as AccountRecord;
    const smscode = await requestCode(server, '13700000030');
    const reset = await postForm(server, 'member/resetPassword', {
      phone: '13700000030',
      smscode,
      pwd: 'new-password',
    });
    // The same id comes back, so the reset changes the existing member and does not create
    // another.
    expect(reset.body).toMatchObject({ code: 200, data: { id: first.id, phone: '13700000030' } });
    const fresh = reset.body.data as AccountRecord;
    for (const token of [first.token, second.token]) {
      expect((await postForm(server, 'member/memberdata', { uid: token })).status).toBe(401);
    }
    expect((await postForm(server, 'member/memberdata', { uid: fresh.token })).body.code).toBe(200);
    expect((await login(server, '13700000030', 'old-password')).status).toBe(401);
    expect((await login(server, '13700000030', 'new-password')).status).toBe(200);
  });

  // Each row gives the case, the phone, whether it is registered first, which code is sent, the
  // new password, and the expected status and message. Only one thing is wrong per row, so each
  // refusal has a single cause.
  it.each([
    ['a wrong code', '13700000031', true, 'wrong', 'new-password', 400, '验证码错误，还可再试4次'],
    ['a short password', '13700000032', true, 'right', '12345', 400, '密码至少6位'],
    ['an unregistered phone', '13700000033', false, 'right', 'new-password', 404, '该手机号尚未注册'],
  ])('refuses %s and changes nothing', async (_case, phone, registered, code, pwd, status, msg) => {
    if (registered) await registerByPhone(server, phone, 'kept-password');
    clock.advance(60_000);
    const sent = await requestCode(server, phone);
    // The wrong code is 000000, or 000001 if 000000 happens to be the one that was sent, so it can
    // never match by chance.
    const smscode = code === 'right' ? sent : sent === '000000' ? '000001' : '000000';
    const answer = await postForm(server, 'member/resetPassword', { phone, smscode, pwd });
    expect({ status: answer.status, msg: answer.body.msg }).toEqual({ status, msg });
    // Logging in with the first password proves that the refused reset left it in place. The
    // unregistered phone has no password to check.
    if (registered) expect((await login(server, phone, 'kept-password')).status).toBe(200);
  });
});
