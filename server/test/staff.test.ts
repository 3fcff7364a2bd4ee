/*
 * Exercises staff accounts of the console over HTTP: setting up the first administrator, sessions,
 * the second factor, login limits, the audit log and the command-line tool. A ConsoleClient keeps
 * a session cookie and a CSRF token, so one client plays one browser, and two clients on one
 * account play two devices. Most tests share a server and create accounts under names of their
 * own; those that need an empty database, other settings or an exact number of administrators
 * start another. One fake clock serves all these servers, so time moved in one test stays moved
 * for the next.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionAnswer, StaffAccount } from '@lumora/protocol/console';
import { SETUP_TOKEN_MS, issueSetupToken } from '../src/modules/staff/first-admin.js';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from '../src/modules/staff/sessions.js';
import { TOTP_STEP_MS, totpAt } from '../src/modules/staff/totp.js';
import type { TestServer } from '../src/testing.js';
import { fakeClock, startTestServer } from '../src/testing.js';
import { ConsoleClient, STAFF_PASSWORD, staffConsole } from './console.js';
import { logCollector } from './http.js';

/**
 * Calling clock() gives the present fake time, from which the tests also compute one-time codes;
 * advance moves it, backwards too.
 */
const clock = fakeClock(Date.UTC(2026, 0, 5, 2, 0, 0));
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(() => server.close());

/**
 * The name can be changed so that a second attempt cannot be refused merely because the first name
 * is taken.
 */
const setupBody = (token: string, username = 'chief') => ({
  token,
  username,
  displayName: '王校长',
  password: STAFF_PASSWORD,
});

/**
 * Returns the rows of the whole shared server, including those left by earlier tests.
 */
async function auditRows() {
  return server.db.kysely.selectFrom('audit_log').selectAll().orderBy('id').execute();
}

describe('the first administrator', () => {
  it('is created once from a set-up address, which then and after 24 hours is refused', async () => {
    const fresh = await startTestServer({ clock });
    try {
      // Two addresses are issued at the same instant: one to be tried after it has expired, the
      // other to be used.
      const expiring = await issueSetupToken(fresh.db, clock());
      const token = await issueSetupToken(fresh.db, clock());
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      const browser = new ConsoleClient(fresh);
      // Asking whether a token is valid does not use it up; the same token creates the account
      // below.
      expect((await browser.call('GET', `/setup?token=${token}`)).body.data).toEqual({ valid: true });

      clock.advance(SETUP_TOKEN_MS + 1);
      expect((await browser.call('POST', '/setup', setupBody(expiring ?? ''))).status).toBe(410);
      // Goes back by the same amount, so the second token is within its lifetime again.
      clock.advance(-SETUP_TOKEN_MS - 1);

      // issueSetupToken can return null, hence the fallback; the pattern check above has already
      // shown that this token is real.
      const created = await browser.call<SessionAnswer>('POST', '/setup', setupBody(token ?? ''));
      expect(created.status).toBe(200);
      expect(created.body.data.staff).toMatchObject({ username: 'chief', role: 'admin' });
      // Logged in at once.
      expect((await browser.call<StaffAccount[]>('GET', '/staff')).body.data).toHaveLength(1);

      const again = await new ConsoleClient(fresh).call('POST', '/setup', setupBody(token ?? '', 'second'));
      expect(again).toMatchObject({ status: 410, body: { msg: '设置地址无效、已使用或已过期' } });
      // With an account in place no address is issued at all.
      expect(await issueSetupToken(fresh.db, clock())).toBeNull();
    } finally {
      await fresh.close();
    }
  });
});

describe('staff sessions', () => {
  it('end after 2 idle hours and after 12 hours in all, however busy', async () => {
    const editor = await staffConsole(server, 'idle-editor', 'editor');
    // One minute short of the idle limit the session still answers, and that call starts the idle
    // time anew.
    clock.advance(SESSION_IDLE_MS - 60_000);
    expect((await editor.call('GET', '/session')).body.data).toMatchObject({
      staff: { username: 'idle-editor' },
    });
    // Counted from the last call. Fewer than four hours have passed since login, so it is the idle
    // limit that ends the session, not the one of 12 hours.
    clock.advance(SESSION_IDLE_MS + 1);
    const idle = await editor.call('GET', '/content/banners');
    expect(idle).toMatchObject({ status: 401, body: { msg: '登录已过期，请重新登录' } });

    const busy = new ConsoleClient(server);
    await busy.login('idle-editor', STAFF_PASSWORD);
    // One call an hour stays well inside the two idle hours.
    for (let hour = 0; hour < 11; hour += 1) {
      clock.advance(60 * 60_000);
      expect((await busy.call('GET', '/content/banners')).status).toBe(200);
    }
    // 12 hours minus the 11 already spent, plus a millisecond. That is a gap of about one hour,
    // too short for the idle limit, so the 401 comes from the total age.
    clock.advance(SESSION_ABSOLUTE_MS - 11 * 60 * 60_000 + 1);
    expect((await busy.call('GET', '/content/banners')).status).toBe(401);
  });

  it('end on logout, on a password change (others; the changer gets a new one) and when the account is disabled', async () => {
    const admin = await staffConsole(server, 'boss', 'admin');
    const laptop = await staffConsole(server, 'writer', 'editor');
    // A second session on the same account, to see that the password change made on the laptop
    // ends it.
    const phone = new ConsoleClient(server);
    await phone.login('writer', STAFF_PASSWORD);

    const changed = await laptop.call('PUT', '/me/password', {
      current: STAFF_PASSWORD,
      next: 'a much newer secret',
    });
    expect(changed.status).toBe(200);
    // The same client goes on working because the answer to the change gave it a new session.
    expect((await laptop.call('GET', '/content/banners')).status).toBe(200);
    expect((await phone.call('GET', '/content/banners')).status).toBe(401);
    expect((await phone.login('writer', STAFF_PASSWORD)).status).toBe(401);

    // The console addresses accounts by id, which has to be looked up by name first.
    const writer = (await admin.call<StaffAccount[]>('GET', '/staff')).body.data.find(
      (a) => a.username === 'writer',
    );
    // Sends the name and role again unchanged along with the flag.
    const disabled = await admin.call('PUT', `/staff/${writer?.id}`, {
      displayName: 'writer',
      role: 'editor',
      disabled: true,
    });
    expect(disabled.status).toBe(200);
    // Disabling reaches the session that is already open; the next line shows that the right new
    // password opens no other.
    expect((await laptop.call('GET', '/content/banners')).status).toBe(401);
    expect((await new ConsoleClient(server).login('writer', 'a much newer secret')).status).toBe(401);

    expect((await admin.call('DELETE', '/session')).status).toBe(200);
    // The client is the same as before, so the 401 shows that logging out ended its session.
    expect((await admin.call('GET', '/staff')).status).toBe(401);
  });

  it('are cookies that scripts cannot read, sent only to the console, stored hashed', async () => {
    await staffConsole(server, 'cookie-check', 'reviewer');
    // Plain fetch instead of the console client, because the test needs the raw Set-Cookie header
    // with its attributes.
    const response = await fetch(`${server.url}admin/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'cookie-check', password: STAFF_PASSWORD }),
    });
    const cookie = response.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^lumora_staff=[0-9a-f]{64};/);
    expect(cookie).toMatch(/HttpOnly/);
    // With SameSite=Strict the browser leaves the cookie out of requests that other sites start;
    // the path keeps it to addresses under /admin.
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin/);
    const token = /lumora_staff=([0-9a-f]{64})/.exec(cookie)?.[1] ?? '';
    const stored = await server.db.kysely.selectFrom('staff_sessions').select('token_hash').execute();
    // The database holds a hash, so its rows alone do not give a cookie that can be sent.
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
  });
});

describe('secrets', () => {
  it('never reach the log: passwords, session cookies, CSRF tokens, second-factor secrets and recovery codes', async () => {
    const logs = logCollector();
    // Debug lets more lines through than the usual levels, and the search below covers those as
    // well.
    const logged = await startTestServer({ clock, logLevel: 'debug', build: { logStream: logs.stream } });
    try {
      const staff = await staffConsole(logged, 'quiet', 'admin');
      // A failed login on purpose: a mistyped password is often close to a real one and must not
      // be logged either. The client's session goes on working afterwards.
      await staff.login('quiet', 'a wrong password');
      const begun = await staff.call<{ secret: string }>('POST', '/me/totp', { password: STAFF_PASSWORD });
      const code = totpAt(begun.body.data.secret, clock());
      const enabled = await staff.call<{ recoveryCodes: string[] }>('PUT', '/me/totp', { code });
      // A code is accepted once and the last one went into enabling the second factor, so the
      // clock moves one step to get another.
      clock.advance(TOTP_STEP_MS);
      const changed = await staff.call('PUT', '/me/password', {
        current: STAFF_PASSWORD,
        code: totpAt(begun.body.data.secret, clock()),
        next: 'the next long secret',
      });
      // The second argument is shown when the check fails, so the server's own message explains
      // why.
      expect(changed.status, changed.body.msg).toBe(200);
      // Invalid on purpose, with an unknown role and a short password, to bring about the log line
      // about refused input.
      await staff.call('POST', '/staff', {
        username: 'x',
        displayName: 'x',
        role: 'nobody',
        password: 'short',
      });
      const text = logs
        .lines()
        .map((line) => JSON.stringify(line))
        .join('\n');
      // Shows that the collector really caught the console's lines; with an empty log the checks
      // below would pass without proving anything.
      expect(text).toContain('console input refused');
      // The cookie and CSRF token are those the client holds at the end, after the password
      // change. The cookie's name is cut off so that the bare value is searched for.
      const secrets = [
        STAFF_PASSWORD,
        'a wrong password',
        'the next long secret',
        begun.body.data.secret,
        staff.cookie.replace('lumora_staff=', ''),
        staff.csrf,
        ...enabled.body.data.recoveryCodes,
      ];
      for (const secret of secrets) expect(text).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });

  it('a session cookie over HTTPS (behind a trusted proxy) is Secure', async () => {
    const proxied = await startTestServer({ clock, trustProxy: ['127.0.0.1'] });
    try {
      await staffConsole(proxied, 'behind', 'editor');
      const response = await fetch(`${proxied.url}admin/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        body: JSON.stringify({ username: 'behind', password: STAFF_PASSWORD }),
      });
      expect(response.headers.get('set-cookie')).toMatch(/; Secure/);
    } finally {
      await proxied.close();
    }
  });

  it('a session cookie is Secure whenever the public address is https://, proxy named or not', async () => {
    const published = await startTestServer({ clock, publicUrl: 'https://lumora.example.edu/' });
    try {
      await staffConsole(published, 'published', 'editor');
      // Sent over plain HTTP with no forwarded header, so the https public address is the one
      // thing that can make the cookie Secure.
      const response = await fetch(`${published.url}admin/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'published', password: STAFF_PASSWORD }),
      });
      expect(response.headers.get('set-cookie')).toMatch(/; Secure/);
    } finally {
      await published.close();
    }
  });
});

describe('staff login', () => {
  it('is limited per account and address: a stranger’s guesses never lock the owner out elsewhere', async () => {
    const proxied = await startTestServer({ clock, trustProxy: ['127.0.0.1'] });
    try {
      await staffConsole(proxied, 'target', 'editor');
      // As the proxy is trusted, the X-Forwarded-For header decides which address the login is
      // counted under.
      const loginFrom = async (address: string, password: string) =>
        (
          await fetch(`${proxied.url}admin/api/session`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
            body: JSON.stringify({ username: 'target', password }),
          })
        ).status;
      // Five addresses with five wrong guesses each make 25 failures on one account. Each address
      // is stopped by its own five, and a sixth can still log in.
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5']) {
        for (let i = 0; i < 5; i += 1) expect(await loginFrom(address, 'wrong guess')).toBe(401);
        // That address is done guessing, even with the right password.
        expect(await loginFrom(address, STAFF_PASSWORD)).toBe(429);
      }
      expect(await loginFrom('10.0.0.6', STAFF_PASSWORD)).toBe(200);
      // One millisecond past the 15 minutes the first address is free again.
      clock.advance(15 * 60_000 + 1);
      expect(await loginFrom('10.0.0.1', STAFF_PASSWORD)).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it('with a second factor asks for the code, takes each code once, and each recovery code once', async () => {
    const owner = await staffConsole(server, 'careful', 'admin');
    const begun = await owner.call<{ secret: string; uri: string }>('POST', '/me/totp', {
      password: STAFF_PASSWORD,
    });
    // The authenticator app reads this address; %3A is the encoded colon between issuer and
    // account, and the secret is in Base32.
    expect(begun.body.data.uri).toMatch(/^otpauth:\/\/totp\/Lumora%3Acareful\?secret=[A-Z2-7]+/);
    const secret = begun.body.data.secret;
    // A wrong code keeps the set-up open and the session alive.
    const wrong = await owner.call('PUT', '/me/totp', { code: '000000' });
    expect([wrong.status, wrong.body.msg]).toEqual([400, '验证码不正确，请输入验证器中当前的6位数字']);
    // A 401 would be taken for the end of the session, so the wrong code gets a 400 and the login
    // survives.
    expect((await owner.call<{ staff: unknown }>('GET', '/session')).body.data.staff).not.toBeNull();
    const enabled = await owner.call<{ recoveryCodes: string[] }>('PUT', '/me/totp', {
      code: totpAt(secret, clock()),
    });
    const recovery = enabled.body.data.recoveryCodes;
    expect(recovery).toHaveLength(10);

    const stored = await server.db.kysely
      .selectFrom('staff_accounts')
      .select('totp_secret')
      .where('username', '=', 'careful')
      .executeTakeFirstOrThrow();
    // The stored value must not contain the secret in readable form.
    expect(stored.totp_secret).not.toContain(secret);

    // The present code was spent on enabling the second factor, so the login below needs one from
    // the next step.
    clock.advance(TOTP_STEP_MS);
    const browser = new ConsoleClient(server);
    // The password was right, and needsCode tells the login form to ask for the second factor.
    expect(await browser.login('careful', STAFF_PASSWORD)).toMatchObject({
      status: 401,
      body: { msg: '请输入两步验证码', data: { needsCode: true } },
    });
    const code = totpAt(secret, clock());
    expect((await browser.login('careful', STAFF_PASSWORD, code)).status).toBe(200);
    // Same code, same moment, another browser: it was used up by the login above.
    expect(await new ConsoleClient(server).login('careful', STAFF_PASSWORD, code)).toMatchObject({
      status: 401,
      body: { msg: '两步验证码错误' },
    });
    // A recovery code goes in the same field as a one-time code, and is gone after this login, as
    // the next line shows.
    expect((await new ConsoleClient(server).login('careful', STAFF_PASSWORD, recovery[0])).status).toBe(200);
    expect((await new ConsoleClient(server).login('careful', STAFF_PASSWORD, recovery[0])).status).toBe(401);
    // A right code does not help a wrong password.
    clock.advance(TOTP_STEP_MS);
    // The answer speaks of name and password alone and does not reveal that the code was right.
    expect(
      (await new ConsoleClient(server).login('careful', 'wrong', totpAt(secret, clock()))).body.msg,
    ).toBe('用户名或密码错误');
  });
});

describe('one’s own keys', () => {
  // Creates an administrator and goes through both steps of enabling the second factor: the POST
  // hands out the secret, the PUT proves with a code that it was taken over. Both answers are
  // checked here, so a broken set-up does not show up as a puzzling failure later.
  async function withSecondFactor(username: string) {
    const owner = await staffConsole(server, username, 'admin');
    const begun = await owner.call<{ secret: string }>('POST', '/me/totp', { password: STAFF_PASSWORD });
    expect(begun.status, begun.body.msg).toBe(200);
    const { secret } = begun.body.data;
    const enabled = await owner.call<{ recoveryCodes: string[] }>('PUT', '/me/totp', {
      code: totpAt(secret, clock()),
    });
    expect(enabled.status, enabled.body.msg).toBe(200);
    // A function, not a value, so that each call reads the row anew and a test can compare before
    // and after.
    const stored = () =>
      server.db.kysely
        .selectFrom('staff_accounts')
        .select('totp_secret')
        .where('username', '=', username)
        .executeTakeFirstOrThrow();
    return { owner, secret, recovery: enabled.body.data.recoveryCodes, stored };
  }

  it('change only with the password and, when two-step login is on, a current code', async () => {
    const { owner, secret, recovery, stored } = await withSecondFactor('guarded');
    const before = await stored();
    // A session alone (or with the password alone) neither replaces, turns off nor renews the second factor.
    const refused: Array<[method: string, path: string, body: object, msg: string]> = [
      ['POST', '/me/totp', {}, '请填写密码'],
      ['POST', '/me/totp', { password: 'not it' }, '当前密码错误'],
      ['POST', '/me/totp', { password: STAFF_PASSWORD }, '请输入两步验证码'],
      ['POST', '/me/totp-off', { password: STAFF_PASSWORD }, '请输入两步验证码'],
      ['POST', '/me/totp-off', { password: STAFF_PASSWORD, code: '000000' }, '两步验证码错误'],
      ['POST', '/me/recovery-codes', { password: STAFF_PASSWORD }, '请输入两步验证码'],
      ['PUT', '/me/password', { current: STAFF_PASSWORD, next: 'another long secret' }, '请输入两步验证码'],
    ];
    for (const [method, path, body, msg] of refused) {
      const answer = await owner.call(method, path, body);
      // The path is on both sides so that a failure names its row.
      expect([path, answer.status, answer.body.msg]).toEqual([path, 400, msg]);
      // The session stays: a wrong code is no reason to log out.
      expect((await owner.call('GET', '/session')).status).toBe(200);
    }
    // The refused requests opened no new set-up, so even a code that is right for the present
    // secret has nothing to confirm.
    expect((await owner.call('PUT', '/me/totp', { code: totpAt(secret, clock()) })).status).toBe(409);
    // The stored secret is still the one from before, so none of the refusals changed it halfway.
    expect(await stored()).toEqual(before);

    // Enabling used the code of the previous step, so renewal needs a fresh one.
    clock.advance(TOTP_STEP_MS);
    const renewed = await owner.call<{ recoveryCodes: string[] }>('POST', '/me/recovery-codes', {
      password: STAFF_PASSWORD,
      code: totpAt(secret, clock()),
    });
    expect(renewed.status, renewed.body.msg).toBe(200);
    expect(renewed.body.data.recoveryCodes).toHaveLength(10);
    // Renewal replaces the whole set: a code from the first set, though never used, no longer logs
    // in.
    expect((await new ConsoleClient(server).login('guarded', STAFF_PASSWORD, recovery[0])).status).toBe(401);
    // A recovery code stands in for the authenticator.
    const off = await owner.call('POST', '/me/totp-off', {
      password: STAFF_PASSWORD,
      code: renewed.body.data.recoveryCodes[0],
    });
    expect(off.status, off.body.msg).toBe(200);
    // Turning the second factor off removes the secret, so turning it on again has to start with a
    // new one.
    expect((await stored()).totp_secret).toBeNull();
  });

  it('the current password is guessed at most five times, like a login', async () => {
    // An account without a second factor, so the password alone decides.
    const owner = await staffConsole(server, 'forgetful', 'editor');
    for (let i = 0; i < 5; i += 1) {
      const wrong = await owner.call('PUT', '/me/password', {
        current: `guess ${i}`,
        next: 'a long new secret',
      });
      expect(wrong.status).toBe(400);
    }
    // The right password, but the five misses have locked the check, so it gets 429 instead of
    // being compared. Without this limit an open session could be used to try passwords endlessly.
    const locked = await owner.call('PUT', '/me/password', {
      current: STAFF_PASSWORD,
      next: 'a long new secret',
    });
    expect([locked.status, locked.body.msg]).toEqual([429, '登录失败次数过多，请15分钟后再试']);
    clock.advance(15 * 60_000 + 1);
    const changed = await owner.call('PUT', '/me/password', {
      current: STAFF_PASSWORD,
      next: 'a long new secret',
    });
    expect(changed.status, changed.body.msg).toBe(200);
  });
});

describe('the audit log', () => {
  it('records account changes without passwords, hashes or second-factor secrets, and cannot be rewritten', async () => {
    const admin = await staffConsole(server, 'auditor', 'admin');
    const created = await admin.call<StaffAccount>('POST', '/staff', {
      username: 'newbie',
      displayName: '新编辑',
      role: 'editor',
      password: 'newbie secret 1',
    });
    expect(created.status).toBe(200);
    const rows = await auditRows();
    // The log keeps the id as text, while the console returns a number.
    const row = rows.find(
      (entry) => entry.entity === 'staff' && entry.entity_id === String(created.body.data.id),
    );
    // A new account has no earlier state, so the before side is null.
    expect(row).toMatchObject({ action: 'create', staff_name: 'auditor', before_json: null });
    expect(JSON.parse(row?.after_json ?? '{}')).toMatchObject({ username: 'newbie', role: 'editor' });
    // Searches the whole log, so entries written by earlier tests must be free of secrets too. The
    // pattern covers the hash format, the password just given and the names of the two secret
    // columns.
    const everything = JSON.stringify(rows);
    expect(everything).not.toMatch(/argon2|newbie secret|password_hash|totp_secret/);

    const page = await admin.call<{ items: Array<{ entity: string; action: string }>; total: number }>(
      'GET',
      '/audit?entity=staff&action=create',
    );
    // every is also true for an empty list; the total checked below rules that out.
    expect(page.body.data.items.every((item) => item.entity === 'staff' && item.action === 'create')).toBe(
      true,
    );
    expect(page.body.data.total).toBeGreaterThan(0);

    // Goes past the console straight to the database connection, so the refusal does not depend on
    // a route. Without a condition the statement would touch each row if it were let through.
    await expect(
      server.db.kysely.updateTable('audit_log').set({ action: 'nothing' }).execute(),
    ).rejects.toThrow(/append-only/);
    await expect(server.db.kysely.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
  });

  it('keeps the last administrator', async () => {
    // The shared server already has several administrators, so the last one can only be tested on
    // a server of its own.
    const only = await startTestServer({ clock });
    try {
      const admin = await staffConsole(only, 'solo', 'admin');
      const [me] = (await admin.call<StaffAccount[]>('GET', '/staff')).body.data;
      const answer = await admin.call('PUT', `/staff/${me?.id}`, {
        displayName: 'solo',
        role: 'editor',
        disabled: false,
      });
      // Giving up the role is refused while no other administrator could take over.
      expect(answer).toMatchObject({ status: 409, body: { msg: '至少要保留一个可用的管理员' } });

      // Two administrators demoting each other at once: one of them stays.
      const other = await staffConsole(only, 'duo', 'admin');
      const accounts = (await admin.call<StaffAccount[]>('GET', '/staff')).body.data;
      // Picked by name, so the test does not depend on the order of the list.
      const [a, b] = ['solo', 'duo'].map((name) => accounts.find((account) => account.username === name));
      // Each client demotes the other account. If both requests counted two administrators before
      // either wrote, both would succeed and none would be left.
      const answers = await Promise.all([
        admin.call('PUT', `/staff/${b?.id}`, { displayName: 'duo', role: 'editor', disabled: false }),
        other.call('PUT', `/staff/${a?.id}`, { displayName: 'solo', role: 'editor', disabled: false }),
      ]);
      // The loser is refused either as no longer an administrator (403) or as the last one (409).
      const [won, lost] = answers.map((one) => one.status).sort();
      expect(won).toBe(200);
      expect([403, 409]).toContain(lost);
      // Counted in the database, because either client may no longer be allowed to ask.
      const admins = (
        await only.db.kysely.selectFrom('staff_accounts').select('id').where('role', '=', 'admin').execute()
      ).length;
      expect(admins).toBe(1);
    } finally {
      await only.close();
    }
  });
});

describe('npm run staff', () => {
  it('adds an account with the password from standard input', async () => {
    // Two levels up from this file's directory, so that the script path given below resolves.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const database = server.config.database;
    // Points the tool at the data directory, database and secret of the running test server. For a
    // database other than SQLite the test's schema travels in the URL as a search_path option,
    // joined with & when the URL already has a query.
    const env = {
      ...process.env,
      LUMORA_DATA_DIR: server.config.dataDir,
      LUMORA_DATABASE_URL:
        database.kind === 'sqlite'
          ? `sqlite:${database.file}`
          : `${database.url}${database.url.includes('?') ? '&' : '?'}options=-c%20search_path%3D${database.schema}`,
      LUMORA_SERVER_SECRET: server.config.serverSecret,
    };
    // Runs the TypeScript source through tsx and blocks until it ends. The test server lives in
    // this process and cannot answer meanwhile, so the tool has to do its work without it.
    const run = (args: string[], input: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/staff.ts', ...args], {
        cwd: root,
        env,
        input,
        encoding: 'utf8',
      });
    // The name is given with a capital, yet the output and the login below have it in lower case.
    // The line break after the password is not part of it, since the login works without one.
    const added = run(['add', 'Operator', '--role', 'admin'], 'a long enough password\n');
    expect(added.stderr).toBe('');
    expect(added.stdout).toContain('Created admin "operator".');
    // Logging in through the running server shows that the account reached the same database and
    // needs no restart.
    expect((await new ConsoleClient(server).login('operator', 'a long enough password')).status).toBe(200);
    // Five characters where ten are required: the tool ends with status 1 and gives the reason on
    // standard error.
    const short = run(['add', 'other', '--role', 'admin'], 'short\n');
    expect(short.status).toBe(1);
    expect(short.stderr).toContain('密码至少10位');
  });
});
