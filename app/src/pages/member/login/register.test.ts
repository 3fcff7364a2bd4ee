/*
 * Drives the registration screen's model on a test platform whose transport, clock, page stack and
 * feedback can be inspected. Nearly all the behaviour tested here sits in `SmsCodeForm`, which
 * `RegisterPage` completes with a purpose, the agreement box and two texts. A test names its
 * answers by path, opens the screen with `openRegister`, fills `sendData`, calls `checking` or
 * `sendSubmit`, then reads what was sent, shown and navigated. The flags `state`, `sending` and
 * `submitting` decide whether a tap is taken, which several tests prove by counting requests.
 */
import { describe, expect, it } from 'vitest';
import { createPageModel } from '@/screens';
import { createTestApp } from '@/testing';
import { failure, ok, reply, settle, type TestTransport } from '@/platform/testing';
import { RegisterPage } from './register';

/**
 * Account returned by a successful registration: `token` ends up as `store.openid`, the whole
 * record as `store.userinfo`.
 */
const record = { token: 'tok-5', id: 12, phone: '13900000000', nickName: '', headimg: '' };
type Answers = Parameters<TestTransport['handlePaths']>[0];

/** Me → login → registration, the only way the registration screen is reached. */
async function openRegister(answers: Answers = {}) {
  const app = createTestApp();
  const { platform, services } = app;
  platform.http.handlePaths(answers);
  // The order matters: the stack becomes member, login, register, so `navigateBack(2)` after a
  // success lands on the member tab and `navigateBack(1)` on the login.
  await platform.pages.switchTab('/pages/member/member');
  await platform.pages.navigateTo('/pages/member/login/login');
  await platform.pages.navigateTo('/pages/member/login/register');
  const page = createPageModel(RegisterPage, services);
  return { ...app, page };
}

/** Holds every answer until `release` is called. */
function holdAnswers(http: TestTransport): () => void {
  // Kept before the handler is replaced, because reading `http.handler` inside the new one would
  // make it call itself.
  const answer = http.handler;
  const waiting: Array<() => void> = [];
  http.handler = (call) => new Promise((resolve) => waiting.push(() => resolve(answer(call))));
  // `splice(0)` empties the list while handing it over, so a second release does not run the same
  // calls again. A call that arrives after a release is held until the next one.
  return () => waiting.splice(0).forEach((run) => run());
}

describe('asking for a code', () => {
  it('with an empty mobile number toasts "请输入手机号" and starts nothing', async () => {
    const { platform, page } = await openRegister({ 'member/smscode': ok(null) });
    await page.checking();
    expect(platform.feedback.toasts).toEqual([{ title: '请输入手机号', icon: 'none' }]);
    // The keyboard is hidden before the inputs are checked, so it goes even when the tap is
    // refused.
    expect(platform.feedback.keyboardHides).toBe(1);
    expect(platform.http.calls).toEqual([]);
    expect(page.state).toBe(false);
  });

  it('counts down from 59 at once, one step a second, and gives the button back 60 s after', async () => {
    const { platform, page } = await openRegister({ 'member/smscode': ok(null) });
    page.sendData.phone = ' 13900000000';
    await page.checking();
    expect(platform.http.callsTo('member/smscode').map((call) => call.fields)).toEqual([
      { phone: ' 13900000000', purpose: 'register' },
    ]);
    expect(platform.feedback.loadings).toEqual([{ title: '发送中...' }]);
    expect(platform.feedback.loadingVisible).toBe(false);
    expect(platform.feedback.lastToast).toEqual({ title: '验证码已发送', icon: 'none' });

    // The index equals the seconds elapsed, entry 0 being taken before the clock moves. Confirming
    // the code already runs the first step, 60 - 1 = 59.
    const seen: Array<[boolean, number]> = [[page.state, page.currentTime]];
    for (let second = 1; second <= 60; second += 1) {
      await platform.advance(1000);
      seen.push([page.state, page.currentTime]);
    }
    expect(seen.slice(0, 3)).toEqual([
      [true, 59],
      [true, 58],
      [true, 57],
    ]);
    // After 59 s the count is 0 but `state` still holds, because one more step is pending. That
    // step finds `currentTime` at 0 and ends the countdown.
    expect(seen[59]).toEqual([true, 0]);
    expect(seen[60]).toEqual([false, 60]);
    // Has to return to 0: a leftover 60 would make the next countdown's first step compute 60 - 61
    // = -1.
    expect(page.recordingTime).toBe(0);
    expect(platform.clock.pendingCount).toBe(0);
  });

  it('during the countdown no second code can be asked for; afterwards it can', async () => {
    const { platform, page } = await openRegister({ 'member/smscode': ok(null) });
    page.sendData.phone = '13900000000';
    await page.checking();
    page.sendData.phone = '13700000000';
    // Thirty steps after the first one, `recordingTime` is 31 and 60 - 31 = 29. `checking` returns
    // at its `state` guard before it looks at the phone, so the new number makes no difference.
    await platform.advance(30_000);
    await page.checking();
    expect(platform.http.callsTo('member/smscode')).toHaveLength(1);
    // Changing the number keeps the countdown running.
    expect(page).toMatchObject({ state: true, currentTime: 29 });
    await platform.advance(30_000);
    await page.checking();
    expect(platform.http.callsTo('member/smscode')).toHaveLength(2);
  });

  // An empty `msg` is falsy, so the form's own text takes its place. A refusal leaves `state`
  // false and `finally` clears `sending`, so the next tap sends a second request.
  it.each([
    { msg: '请60秒后再试', shown: '请60秒后再试' },
    { msg: '', shown: '短信发送失败' },
  ])('a refusal with msg "$msg" toasts "$shown"; the button stays for a new try', async ({ msg, shown }) => {
    const { platform, page } = await openRegister({
      'member/smscode': reply({ code: 429, msg, data: null }, 429),
    });
    page.sendData.phone = '13900000000';
    await page.checking();
    expect(platform.feedback.lastToast).toEqual({ title: shown, icon: 'none' });
    expect(page.state).toBe(false);
    await page.checking();
    expect(platform.http.callsTo('member/smscode')).toHaveLength(2);
  });

  it('a confirmation with msg toasts it; a transport failure only hides the indicator', async () => {
    const sent = await openRegister({ 'member/smscode': ok(null) });
    sent.platform.http.handlePaths({
      'member/smscode': reply({ code: 200, msg: '验证码已发送至手机', data: null }),
    });
    sent.page.sendData.phone = '13900000000';
    await sent.page.checking();
    expect(sent.platform.feedback.lastToast).toEqual({ title: '验证码已发送至手机', icon: 'none' });

    // A failed transport ends in the `catch` branch, which hides the indicator and logs; the
    // toasts belong to the two branches for an answer.
    const lost = await openRegister({ 'member/smscode': failure() });
    lost.page.sendData.phone = '13900000000';
    await lost.page.checking();
    expect(lost.platform.feedback.toasts).toEqual([]);
    expect(lost.platform.feedback.loadingVisible).toBe(false);
    expect(lost.page.state).toBe(false);
  });

  it('a second tap while the code request is in flight sends nothing', async () => {
    const { platform, page } = await openRegister({ 'member/smscode': ok(null) });
    const release = holdAnswers(platform.http);
    page.sendData.phone = '13900000000';
    const first = page.checking();
    // `release` frees just the calls that have reached the handler, so the request needs time to
    // get there first.
    await settle();
    await page.checking();
    expect(platform.http.callsTo('member/smscode')).toHaveLength(1);
    release();
    await first;
    expect(page.state).toBe(true);
  });

  it('the countdown ends with its screen', async () => {
    const { platform, page } = await openRegister({ 'member/smscode': ok(null) });
    page.sendData.phone = '13900000000';
    await page.checking();
    page.onUnload();
    expect(platform.clock.pendingCount).toBe(0);
  });
});

describe('registering', () => {
  // Inputs are checked in the order phone, code, password, and the first empty one ends the
  // attempt with a single toast. Emptiness is the sole test, so '139' and '1' pass on to the next
  // check.
  it.each([
    { phone: '', smscode: '', pwd: '', toast: '请输入手机号' },
    { phone: '', smscode: '123456', pwd: 'secret1', toast: '请输入手机号' },
    { phone: '139', smscode: '', pwd: '', toast: '请输入短信验证码' },
    { phone: '139', smscode: '1', pwd: '', toast: '请设置注册密码' },
  ])('phone "$phone", code "$smscode", password "$pwd": $toast, nothing sent', async (input) => {
    const { platform, page } = await openRegister();
    page.sendData = { phone: input.phone, smscode: input.smscode, pwd: input.pwd };
    await page.sendSubmit();
    expect(platform.feedback.toasts).toEqual([{ title: input.toast, icon: 'none' }]);
    expect(platform.feedback.keyboardHides).toBe(1);
    expect(platform.http.calls).toEqual([]);
  });

  it('needs the agreement box, which starts ticked, before asking for a code or registering', async () => {
    const { platform, page } = await openRegister({
      'member/register': ok(record),
      'member/smscode': ok(null),
    });
    expect(page.consent.tongyi).toBe(1);
    // An empty list unticks the box. Both actions ask `consent.given()` before they look at the
    // inputs, so complete data does not help and each attempt gets its own toast.
    page.consent.checkboxChange([]);
    page.sendData = { phone: '13900000000', smscode: '123456', pwd: 'secret 1' };
    await page.checking();
    await page.sendSubmit();
    expect(platform.feedback.toasts.map((toast) => toast.title)).toEqual([
      '请阅读用户协议及隐私声明',
      '请阅读用户协议及隐私声明',
    ]);
    expect(platform.http.calls).toEqual([]);
    page.consent.checkboxChange(['1']);
    await page.sendSubmit();
    expect(platform.http.callsTo('member/register')).toHaveLength(1);
  });

  it('sends any non-empty code unchanged, logs in and goes back two screens, past the login', async () => {
    const { platform, services, page } = await openRegister({ 'member/register': ok(record) });
    // A single space is not the empty string, so it passes the check and is posted untrimmed.
    page.sendData = { phone: '13900000000', smscode: ' ', pwd: 'secret 1' };
    await page.sendSubmit();
    expect(platform.http.callsTo('member/register').map((call) => call.fields)).toEqual([
      { phone: '13900000000', smscode: ' ', pwd: 'secret 1' },
    ]);
    expect(platform.feedback.loadings).toEqual([{ title: '请求中...' }]);
    expect(platform.feedback.loadingVisible).toBe(false);
    expect(platform.pages.calls.at(-1)).toMatchObject({ op: 'navigateBack', delta: 2, outcome: 'ok' });
    expect(platform.pages.urls).toEqual(['/pages/member/member']);
    expect(services.store).toMatchObject({ hasLogin: true, openid: 'tok-5', userinfo: record });
    expect(services.SysCache.get('user_account')).toEqual(record);
  });

  it.each([
    { msg: '该手机号已注册', shown: '该手机号已注册' },
    { msg: '', shown: '注册失败' },
  ])('a refusal with msg "$msg" toasts "$shown" and keeps inputs and countdown', async ({ msg, shown }) => {
    const { platform, services, page } = await openRegister({
      'member/smscode': ok(null),
      'member/register': reply({ code: 409, msg, data: null }, 409),
    });
    page.sendData = { phone: '13900000000', smscode: '123456', pwd: 'secret1' };
    await page.checking();
    // Five steps on from 59 give 54. `submit` changes neither the countdown nor `sendData`, so
    // both survive the refusal.
    await platform.advance(5000);
    await page.sendSubmit();
    expect(platform.feedback.lastToast).toEqual({ title: shown, icon: 'none' });
    expect(page.sendData).toEqual({ phone: '13900000000', smscode: '123456', pwd: 'secret1' });
    expect(page).toMatchObject({ state: true, currentTime: 54 });
    expect(services.store.hasLogin).toBe(false);
    expect(platform.pages.front).toBe('pages/member/login/register');
  });

  it('a transport failure only hides the indicator', async () => {
    const { platform, page } = await openRegister({ 'member/register': failure() });
    page.sendData = { phone: '13900000000', smscode: '123456', pwd: 'secret1' };
    await page.sendSubmit();
    expect(platform.feedback.toasts).toEqual([]);
    expect(platform.feedback.loadingVisible).toBe(false);
    // Going back belongs to the success branch, so the screen stays in front. `front` has no
    // leading slash, unlike the entries of `urls`.
    expect(platform.pages.front).toBe('pages/member/login/register');
  });

  it('a second tap while the registration is in flight sends nothing', async () => {
    const { platform, page } = await openRegister({ 'member/register': ok(record) });
    const release = holdAnswers(platform.http);
    page.sendData = { phone: '13900000000', smscode: '123456', pwd: 'secret1' };
    // `submitting` is set before the first `await`, so the second call returns at once while this
    // answer is held. A second submission would otherwise go out and navigate back again.
    const first = page.sendSubmit();
    await settle();
    await page.sendSubmit();
    release();
    await first;
    expect(platform.http.callsTo('member/register')).toHaveLength(1);
    expect(platform.pages.urls).toEqual(['/pages/member/member']);
  });

  it('"已有账号，点此去登录." goes back one screen, to the login', async () => {
    const { platform, page } = await openRegister();
    // `goLogin` drops the navigation's promise, so there is nothing to await and `settle` lets it
    // finish.
    page.goLogin();
    await settle();
    expect(platform.pages.urls).toEqual(['/pages/member/member', '/pages/member/login/login']);
  });
});
