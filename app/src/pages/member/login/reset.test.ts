/*
 * Follows the password reset from the link on the login screen to a logged-in member back on the
 * member tab. `openReset` builds that path, and the tests fill `sendData` and call the steps
 * inherited from `SmsCodeForm`. Unlike registration, this screen leaves `consent` null, so no
 * agreement is asked for, and it adds a toast of its own on success.
 */
import { describe, expect, it } from 'vitest';
import { createPageModel } from '@/screens';
import { createTestApp } from '@/testing';
import { ok, reply, settle, type TestTransport } from '@/platform/testing';
import { LoginPage } from './login';
import { ResetPasswordPage } from './reset';

const record = { token: 'tok-9', id: 21, phone: '13900000009', nickName: '', headimg: '' };
type Answers = Parameters<TestTransport['handlePaths']>[0];

/** Me → login → "找回密码", the link under the login button. */
async function openReset(answers: Answers = {}) {
  const app = createTestApp();
  const { platform, services } = app;
  platform.http.handlePaths(answers);
  await platform.pages.switchTab('/pages/member/member');
  await platform.pages.navigateTo('/pages/member/login/login');
  // The screen is opened through the login model, so the link's target is tested too. The call is
  // not awaited, hence the `settle` after it.
  createPageModel(LoginPage, services).goReset();
  await settle();
  const page = createPageModel(ResetPasswordPage, services);
  return { ...app, page };
}

describe('找回密码', () => {
  it('asks for a code with the countdown, sets the new password, logs in and goes back past the login', async () => {
    const { platform, services, page } = await openReset({
      'member/smscode': ok(null),
      'member/resetPassword': ok(record),
    });
    expect(platform.pages.urls).toEqual([
      '/pages/member/member',
      '/pages/member/login/login',
      '/pages/member/login/reset',
    ]);
    page.sendData.phone = '13900000009';
    await page.checking();
    expect(page).toMatchObject({ state: true, currentTime: 59 });
    // The server says at once when the number is unknown, sending no SMS.
    expect(platform.http.callsTo('member/smscode').map((call) => call.fields)).toEqual([
      { phone: '13900000009', purpose: 'reset' },
    ]);
    page.sendData = { phone: '13900000009', smscode: '123456', pwd: 'new secret' };
    await page.sendSubmit();
    expect(platform.http.callsTo('member/resetPassword').map((call) => call.fields)).toEqual([
      { phone: '13900000009', smscode: '123456', pwd: 'new secret' },
    ]);
    // This toast comes from the `done` callback, which runs after the login and before the two
    // screens are left.
    expect(platform.feedback.lastToast).toEqual({ title: '密码已重置', icon: 'none' });
    expect(services.store).toMatchObject({ hasLogin: true, openid: 'tok-9' });
    expect(platform.pages.urls).toEqual(['/pages/member/member']);
    // No time has passed, so the countdown has not run out by itself; `onUnload` clears a timer
    // still held.
    page.onUnload();
  });

  // The first row stops at the input check and needs no answer. The others are refused by the
  // server: its `msg` is shown, or the form's `failed` text when that is empty.
  it.each([
    { sendData: { phone: '139', smscode: '1', pwd: '' }, answer: undefined, toast: '请设置新密码' },
    {
      sendData: { phone: '13900000009', smscode: '1', pwd: 'new secret' },
      answer: reply({ code: 404, msg: '该手机号尚未注册', data: null }, 404),
      toast: '该手机号尚未注册',
    },
    {
      sendData: { phone: '13900000009', smscode: '1', pwd: 'new secret' },
      answer: reply({ code: 400, msg: '', data: null }, 400),
      toast: '重置失败',
    },
  ])('toasts "$toast" and stays, logged out', async ({ sendData, answer, toast }) => {
    const { platform, services, page } = await openReset(answer ? { 'member/resetPassword': answer } : {});
    // A copy, so that the comparison with `sendData` below does not compare an object with itself.
    page.sendData = { ...sendData };
    await page.sendSubmit();
    expect(platform.feedback.lastToast).toEqual({ title: toast, icon: 'none' });
    expect(page.sendData).toEqual(sendData);
    expect(services.store.hasLogin).toBe(false);
    expect(platform.pages.front).toBe('pages/member/login/reset');
  });
});
