/*
 * Drives SMS codes through the HTTP forms: asking for one under the resend window and the daily
 * caps, then spending it by registering. A fake clock replaces waiting, so minutes and days pass
 * at once. The tests share one server and that clock, which moves forward and is not reset, so
 * each test keeps to phone numbers of its own. Tests that need other caps or a failing sender
 * start a second server on the same clock and close it themselves.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeHash } from '../src/modules/member/sms-codes.js';
import type { FakeClock, TestServer } from '../src/testing.js';
import { fakeClock, startTestServer } from '../src/testing.js';
import { postForm } from './http.js';
import { requestCode } from './members.js';

const MINUTE = 60_000;

let clock: FakeClock;
let server: TestServer;
beforeAll(async () => {
  clock = fakeClock();
  // The tests all ask from one address, so the address cap and the total are set far above what
  // they use. That leaves the cap of three per phone as the one that can be reached here.
  server = await startTestServer({
    clock,
    sms: { dailyPerPhone: 3, dailyPerAddress: 1000, dailyTotal: 100_000 },
  });
});
afterAll(() => server.close());

/**
 * Registering is how these tests have a code judged: body code 200 means it was accepted, 400 that
 * it was not.
 */
const register = (phone: string, smscode: string, pwd = 'secret-1') =>
  postForm(server, 'member/register', { phone, smscode, pwd });

describe('asking for a code', () => {
  // Among the refused are 10 and 12 digits, 11 digits starting with 12 or 2, a leading space,
  // which is therefore not trimmed away, and a letter in the last place.
  it.each(['', '1381234567', '138123456789', '12812345678', '23812345678', ' 13812345678', '1381234567a'])(
    'refuses %j as a mobile number',
    async (phone) => {
      const answer = await postForm(server, 'member/smscode', { phone });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ code: 400, msg: '请输入正确的手机号码', data: null });
    },
  );

  it('sends six digits and answers without them', async () => {
    const answer = await postForm(server, 'member/smscode', { phone: '13800000001' });
    expect(answer.body).toEqual({ code: 200, msg: '', data: null });
    // The code is read from the test server's own record, as the answer must not carry it.
    expect(server.lastSmsCode('13800000001')).toMatch(/^\d{6}$/);
  });

  it('sends once a minute per phone, saying how long to wait', async () => {
    await requestCode(server, '13800000002');
    // 45 of the 60 seconds have passed, so the message has to name the remaining 15.
    clock.advance(45_000);
    const early = await postForm(server, 'member/smscode', { phone: '13800000002' });
    expect(early.status).toBe(429);
    expect(early.body.msg).toBe('验证码已发送，请15秒后再试');
    // Another phone is not held up.
    await requestCode(server, '13800000003');
    // 45 + 15 makes exactly 60 seconds, which is already enough. The refused attempt in between
    // did not start the window again.
    clock.advance(15_000);
    await requestCode(server, '13800000002');
  });

  it('stops at the daily cap per phone, for 24 hours', async () => {
    const phone = '13800000004';
    for (let i = 0; i < 3; i += 1) {
      await requestCode(server, phone);
      // Steps past the resend window, so that the refusal after the loop comes from the cap and
      // not from asking too soon.
      clock.advance(MINUTE);
    }
    const capped = await postForm(server, 'member/smscode', { phone });
    expect(capped.status).toBe(429);
    expect(capped.body.msg).toBe('今日获取验证码次数已达上限，请明天再试');
    // The sends were at minutes 0, 1 and 2 and the clock stood at 3, so this is 23 hours and 3
    // minutes after the first: still capped. One more hour puts all three more than 24 hours back,
    // and the refused attempts have not prolonged the wait.
    clock.advance(23 * 60 * MINUTE);
    expect((await postForm(server, 'member/smscode', { phone })).status).toBe(429);
    clock.advance(60 * MINUTE);
    await requestCode(server, phone);
  });

  it('stops at the daily cap per address, whatever the phone', async () => {
    // Each phone asks once, so neither the phone cap nor the resend window can explain the third
    // refusal.
    const capped = await startTestServer({
      clock,
      sms: { dailyPerPhone: 10, dailyPerAddress: 2, dailyTotal: 100_000 },
    });
    try {
      await requestCode(capped, '13900000001');
      await requestCode(capped, '13900000002');
      const third = await postForm(capped, 'member/smscode', { phone: '13900000003' });
      expect(third.status).toBe(429);
      expect(capped.lastSmsCode('13900000003')).toBeUndefined();
    } finally {
      await capped.close();
    }
  });

  it('stops sending when the whole installation reached its daily total', async () => {
    const capped = await startTestServer({
      clock,
      sms: { dailyPerPhone: 10, dailyPerAddress: 1000, dailyTotal: 2 },
    });
    try {
      await requestCode(capped, '13900000011');
      await requestCode(capped, '13900000012');
      const third = await postForm(capped, 'member/smscode', { phone: '13900000013' });
      // 503 and not 429: the total concerns the installation, not something this caller did too
      // often.
      expect({ status: third.status, msg: third.body.msg }).toEqual({
        status: 503,
        msg: '短信服务繁忙，请稍后再试',
      });
      expect(capped.lastSmsCode('13900000013')).toBeUndefined();
      // Exactly 24 hours after the two sends they no longer count.
      clock.advance(24 * 60 * 60_000);
      await requestCode(capped, '13900000013');
    } finally {
      await capped.close();
    }
  });

  it('sends nothing and keeps no code when the sender fails', async () => {
    const failing = await startTestServer({
      clock,
      build: {
        smsSender: {
          logsOnly: false,
          // Stands in for a provider that cannot be reached: the promise rejects and no message
          // leaves.
          send: () => Promise.reject(new Error('provider down')),
        },
      },
    });
    try {
      const answer = await postForm(failing, 'member/smscode', { phone: '13900000004' });
      expect(answer.status).toBe(503);
      expect(answer.body.msg).toBe('短信发送失败，请稍后再试');
      // No resend window for a message that never left.
      expect((await failing.db.kysely.selectFrom('sms_codes').selectAll().execute()).length).toBe(0);
    } finally {
      await failing.close();
    }
  });
});

describe('using a code', () => {
  it('is valid for ten minutes', async () => {
    const code = await requestCode(server, '13800000010');
    // At exactly ten minutes the code is already void; one millisecond less, tried below, still
    // registers.
    clock.advance(10 * MINUTE);
    const late = await register('13800000010', code);
    expect(late.status).toBe(400);
    expect(late.body.msg).toBe('验证码已失效，请重新获取');

    const fresh = await requestCode(server, '13800000010');
    clock.advance(10 * MINUTE - 1);
    expect((await register('13800000010', fresh)).body.code).toBe(200);
  });

  it('works once', async () => {
    const code = await requestCode(server, '13800000011');
    expect((await register('13800000011', code)).body.code).toBe(200);
    const again = await register('13800000011', code);
    // A spent code gets the same answer as an expired one.
    expect(again.body).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' });
  });

  it('ends after five wrong tries, counting down', async () => {
    const code = await requestCode(server, '13800000012');
    // Keeps the guess wrong even if the code drawn happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const messages: string[] = [];
    // Awaited one by one, because the countdown in the messages depends on the order of the tries.
    for (let i = 0; i < 5; i += 1) messages.push((await register('13800000012', wrong)).body.msg);
    expect(messages).toEqual([
      '验证码错误，还可再试4次',
      '验证码错误，还可再试3次',
      '验证码错误，还可再试2次',
      '验证码错误，还可再试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    // The fifth miss voids the code itself, so the right digits no longer help.
    expect((await register('13800000012', code)).body.msg).toBe('验证码已失效，请重新获取');
  });

  it('gives parallel guesses no more than five tries between them', async () => {
    const code = await requestCode(server, '13800000013');
    // Takes the twelve numbers after the code, wrapping at a million, so none equals it. With
    // 999995 the fifth guess is 1000000 % 1000000, padded to 000000.
    const guesses = Array.from({ length: 12 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const answers = await Promise.all(guesses.map((guess) => register('13800000013', guess)));
    // Both the countdown and the final message start with these words, so this counts the guesses
    // that were really compared. Were the tries read and written in separate steps, parallel
    // requests could share a count and more than five would get through.
    const judged = answers.filter((answer) => answer.body.msg.startsWith('验证码错误'));
    expect(judged).toHaveLength(5);
    expect((await register('13800000013', code)).body.code).toBe(400);
  });

  it('only the newest code counts', async () => {
    const first = await requestCode(server, '13800000014');
    clock.advance(MINUTE);
    const second = await requestCode(server, '13800000014');
    // Two draws can give the same six digits, and then the first code would rightly work.
    if (first !== second) expect((await register('13800000014', first)).body.code).toBe(400);
    expect((await register('13800000014', second)).body.code).toBe(200);
  });

  it('is stored keyed with the server secret, not as a hash anyone can recompute, and still works', async () => {
    const phone = '13800000017';
    const code = await requestCode(server, phone);
    const row = await server.db.kysely
      .selectFrom('sms_codes')
      .select('code_hash')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Six digits allow only a million codes, so a plain hash of phone and code could be undone by
    // trying them all.
    const unkeyed = createHash('sha256').update(`${phone}:${code}`, 'utf8').digest('hex');
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.code_hash).not.toBe(unkeyed);
    // The same phone and code under another secret must give another hash.
    expect(codeHash('b'.repeat(64), phone, code)).not.toBe(row.code_hash);
    // Registering comes last because it spends the code.
    expect((await register(phone, code)).body.code).toBe(200);
  });

  it('is a code of that phone only', async () => {
    const code = await requestCode(server, '13800000015');
    // The second phone needs a code of its own, or the refusal would only show that it had none.
    await requestCode(server, '13800000016');
    const answer = await register('13800000016', code);
    // Unless both drew the same six digits.
    if (server.lastSmsCode('13800000016') !== code) expect(answer.body.code).toBe(400);
  });
});
