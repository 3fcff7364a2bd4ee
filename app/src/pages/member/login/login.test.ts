/*
 * Tests the login screen on a simulated platform: password and WeChat login, the consent box, the
 * one-time notice and the links. openLogin builds a fresh app with two screens on the stack and
 * scripted answers by path, then lets the notice request settle before the test acts. The tests
 * then read what the fakes recorded, such as toasts, loadings, modals, calls and page addresses.
 * Storage outlives a restart of the app, which the notice tests rely on.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPageModel } from '@/screens';
import { createTestApp } from '@/testing';
import { failure, NEVER, ok, reply, settle, type TestTransport } from '@/platform/testing';
import { CONSENT_NEEDED, LoginPage, NOTICE_SHOWN_KEY } from './login';

/**
 * The extra field is unknown to the login code and shows that the record is stored whole.
 */
const record = { token: 'tok-1', id: 7, phone: '13800000000', nickName: '', headimg: '', extra: 'kept' };
const activeNotice = reply({ code: 1, msg: '', data: { status: 1, content: '欢迎使用' } });

type Answers = Parameters<TestTransport['handlePaths']>[0];

/** The Me tab with the login screen pushed above it, as the member centre opens it. */
async function openLogin(answers: Answers = {}) {
  // The default notice has status 0, so no dialog gets in the way; a test that wants one passes
  // its own answer for the same path, which wins because it is spread last.
  const app = createTestApp();
  const { platform, services } = app;
  platform.http.handlePaths({
    'Member/tongzhi': reply({ code: 1, msg: '', data: { status: 0, content: '' } }),
    ...answers,
  });
  await platform.pages.switchTab('/pages/member/member');
  await platform.pages.navigateTo('/pages/member/login/login');
  // Navigation here only moves the stack, so the page model is made and loaded by hand.
  const page = createPageModel(LoginPage, services);
  page.onLoad();
  await settle();
  return { ...app, page };
}

describe('password login', () => {
  // The rows fix the order of the checks: consent, then phone, then password. With phone "138" and
  // password "x" but no consent, the toast is still about consent; with both inputs empty and
  // consent given, only the phone is named.
  it.each([
    { tongyi: 0, phone: '', pwd: '', toast: { title: CONSENT_NEEDED, icon: 'none', duration: 2000 } },
    { tongyi: 0, phone: '138', pwd: 'x', toast: { title: CONSENT_NEEDED, icon: 'none', duration: 2000 } },
    { tongyi: 1, phone: '', pwd: '', toast: { title: '请输入手机号', icon: 'none' } },
    { tongyi: 1, phone: '', pwd: 'secret', toast: { title: '请输入手机号', icon: 'none' } },
    { tongyi: 1, phone: '138', pwd: '', toast: { title: '请输入登录密码', icon: 'none' } },
  ])('consent $tongyi, phone "$phone", password "$pwd": $toast.title, nothing sent', async (input) => {
    const { platform, page } = await openLogin();
    page.tongyi = input.tongyi;
    page.sendData = { phone: input.phone, pwd: input.pwd };
    await page.sendSubmit();
    expect(platform.feedback.toasts).toEqual([input.toast]);
    // The keyboard is hidden before the checks run, so this counts 1 even for refused input.
    expect(platform.feedback.keyboardHides).toBe(1);
    expect(platform.http.callsTo('member/login')).toEqual([]);
    expect(platform.feedback.loadings).toEqual([]);
  });

  it('sends the inputs unchanged, spaces included, and shows "请求中..." while waiting', async () => {
    // NEVER leaves the request open, which keeps the indicator visible; awaiting sendSubmit here
    // would hang the test.
    const { platform, page } = await openLogin({ 'member/login': NEVER });
    // Two spaces are not the empty string, so this phone passes the check and is sent untrimmed.
    page.sendData = { phone: '  ', pwd: ' a b ' };
    void page.sendSubmit();
    await settle();
    expect(platform.http.callsTo('member/login').map((call) => call.fields)).toEqual([
      { phone: '  ', pwd: ' a b ' },
    ]);
    expect(platform.feedback.loadings).toEqual([{ title: '请求中...' }]);
    expect(platform.feedback.loadingVisible).toBe(true);
  });

  it('stores the record before going back one screen, to the screen that opened it', async () => {
    const { platform, services, page } = await openLogin({ 'member/login': ok(record) });
    const loggedInWhenLeaving: boolean[] = [];
    // Bound before the spy takes its place, so the mock can still perform the real step back
    // without calling itself.
    const back = platform.pages.navigateBack.bind(platform.pages);
    vi.spyOn(platform.pages, 'navigateBack').mockImplementation((delta) => {
      // Taken at the moment of leaving: a login stored only after navigateBack would give false
      // here, though the final state would look the same.
      loggedInWhenLeaving.push(services.store.hasLogin);
      return back(delta);
    });
    page.sendData = { phone: '13800000000', pwd: 'secret1' };
    await page.sendSubmit();

    expect(loggedInWhenLeaving).toEqual([true]);
    expect(platform.pages.calls.at(-1)).toMatchObject({ op: 'navigateBack', delta: 1, outcome: 'ok' });
    expect(platform.pages.urls).toEqual(['/pages/member/member']);
    expect(services.store).toMatchObject({ hasLogin: true, openid: 'tok-1', userinfo: record });
    expect(services.SysCache.get('user_account')).toEqual(record);
    expect(platform.feedback.loadingVisible).toBe(false);
  });

  it.each([
    { msg: '手机号或密码错误', shown: '手机号或密码错误' },
    { msg: '', shown: '登录失败' },
  ])('a refusal with msg "$msg" toasts "$shown" and keeps the screen as it was', async ({ msg, shown }) => {
    // The 401 comes back as an answer and does not throw, so its msg can be shown; an empty msg
    // falls back to the general text.
    const { platform, services, page } = await openLogin({
      'member/login': reply({ code: 401, msg, data: null }, 401),
    });
    page.sendData = { phone: '13800000000', pwd: 'wrong' };
    await page.sendSubmit();
    expect(platform.feedback.lastToast).toEqual({ title: shown, icon: 'none' });
    expect(platform.feedback.loadingVisible).toBe(false);
    expect(services.store.hasLogin).toBe(false);
    expect(page.sendData).toEqual({ phone: '13800000000', pwd: 'wrong' });
    expect(platform.pages.front).toBe('pages/member/login/login');
  });

  // Without an answer the password login only logs the error, unlike the WeChat login, which also
  // shows a toast.
  it('a transport failure only hides the indicator', async () => {
    const { platform, page } = await openLogin({ 'member/login': failure() });
    page.sendData = { phone: '13800000000', pwd: 'secret1' };
    await page.sendSubmit();
    expect(platform.feedback.loadingVisible).toBe(false);
    expect(platform.feedback.toasts).toEqual([]);
    expect(platform.pages.front).toBe('pages/member/login/login');
  });

  it('a second tap while the login is in flight sends nothing; after the answer it may try again', async () => {
    const { platform, page } = await openLogin({
      'member/login': reply({ code: 401, msg: '手机号或密码错误', data: null }, 401),
    });
    // Does nothing until a request reaches the handler below, which puts the real release in its
    // place.
    let release: () => void = () => undefined;
    const answer = platform.http.handler;
    // Holds each call until release is run, then answers it with the handler that was there
    // before. Every new call overwrites release, so it belongs to the latest one.
    platform.http.handler = (call) =>
      new Promise((resolve) => {
        release = () => resolve(answer(call));
      });
    page.sendData = { phone: '13800000000', pwd: 'wrong' };
    const first = page.sendSubmit();
    // Lets the request reach the handler; released earlier, the first login would never finish.
    await settle();
    // Can be awaited although the first is still open, because submitting is true and the method
    // returns at once.
    await page.sendSubmit();
    expect(platform.http.callsTo('member/login')).toHaveLength(1);
    release();
    await first;
    // The handler holds this call as well, so it is not awaited; reaching the transport is enough
    // to show that submitting was reset.
    void page.sendSubmit();
    await settle();
    expect(platform.http.callsTo('member/login')).toHaveLength(2);
  });
});

describe('the consent box', () => {
  // Only a first value of "1" counts as ticked: an empty list has no first value, and "0" does not
  // match, so both give 0.
  it.each([
    [['1'], 1],
    [[], 0],
    [['0'], 0],
  ])('ticked values %j make tongyi %i', async (values, tongyi) => {
    const { page } = await openLogin();
    expect(page.tongyi).toBe(1);
    page.checkboxChange(values);
    expect(page.tongyi).toBe(tongyi);
  });
});

describe('the one-time notice', () => {
  // The code is compared as a number, so "1" passes, while the usual success code 200 does not.
  // Missing data gives a status that is not a number, which also shows nothing.
  it.each([
    { name: 'code 1, status 1', answer: activeNotice, shows: true },
    {
      name: 'code "1" as text',
      answer: reply({ code: '1', msg: '', data: { status: 1, content: '欢迎使用' } }),
      shows: true,
    },
    { name: 'code 200, status 1', answer: ok({ status: 1, content: '欢迎使用' }), shows: false },
    {
      name: 'code 1, status 0',
      answer: reply({ code: 1, msg: '', data: { status: 0, content: '欢迎使用' } }),
      shows: false,
    },
    { name: 'code 1 without data', answer: reply({ code: 1, msg: '' }), shows: false },
    { name: 'a transport failure', answer: failure(), shows: false },
  ])('$name: shown $shows', async ({ answer, shows }) => {
    const { platform } = await openLogin({ 'Member/tongzhi': answer });
    expect(platform.http.callsTo('Member/tongzhi')).toHaveLength(1);
    expect(platform.feedback.modals.map((modal) => modal.options)).toEqual(
      shows ? [{ title: '通知', content: '欢迎使用', showCancel: false }] : [],
    );
    // The flag stays unset when nothing was shown, so a notice activated later still gets its one
    // showing.
    expect(platform.storage.getItem(NOTICE_SHOWN_KEY)).toBe(shows ? '1' : null);
  });

  it('writes the flag as the dialog shows, opens article 189 on confirm and keeps the login below', async () => {
    const { platform } = await openLogin({ 'Member/tongzhi': activeNotice });
    // The dialog is still unanswered here, yet the flag is already written; waiting for the answer
    // first would show the notice again after an early close.
    expect(platform.feedback.openModal).toBeDefined();
    expect(platform.storage.getItem(NOTICE_SHOWN_KEY)).toBe('1');
    platform.feedback.openModal?.answer(true);
    await settle();
    expect(platform.pages.urls).toEqual([
      '/pages/member/member',
      '/pages/member/login/login',
      '/pages/dongtai/detail?id=189',
    ]);
  });

  it('is asked for at every opening but shown once per installation, also after a restart', async () => {
    const first = await openLogin({ 'Member/tongzhi': activeNotice });
    // Answering false opens no article, and the flag written earlier is not taken back.
    first.platform.feedback.openModal?.answer(false);

    const again = createPageModel(LoginPage, first.services);
    again.onLoad();
    await settle();
    const restarted = first.restart();
    restarted.platform.http.handlePaths({ 'Member/tongzhi': activeNotice });
    createPageModel(LoginPage, restarted.services).onLoad();
    await settle();

    // The first app asked twice, once in openLogin and once for the second page model. The
    // restarted app counts its own calls from zero, so it has one.
    expect(first.platform.http.callsTo('Member/tongzhi')).toHaveLength(2);
    expect(restarted.platform.http.callsTo('Member/tongzhi')).toHaveLength(1);
    expect(first.platform.feedback.modals).toHaveLength(1);
    expect(restarted.platform.feedback.modals).toEqual([]);
  });
});

describe('WeChat login', () => {
  it.each([true, false])('offers the WeChat icon only where WeChat is available (%s)', async (available) => {
    const app = createTestApp();
    // Set before the page model is made, because LoginPage reads the value once in its
    // constructor.
    app.platform.wechat.available = available;
    expect(createPageModel(LoginPage, app.services).wechatAvailable).toBe(available);
  });

  it('needs the consent box: a toast, and the WeChat sign-in is not asked', async () => {
    const { platform, page } = await openLogin();
    page.checkboxChange([]);
    await page.wechactLogin();
    expect(platform.feedback.toasts).toEqual([{ title: CONSENT_NEEDED, icon: 'none', duration: 2000 }]);
    expect(platform.wechat.logins).toBe(0);
  });

  it('posts the profile fields as they come plus the sign-in code, logs in and goes back one screen', async () => {
    const { platform, services, page } = await openLogin({
      'member/wxLogin': ok({ ...record, provider: 'weixin' }),
    });
    platform.wechat.signIn = { code: 'wx-code-9' };
    platform.wechat.profile = { nickName: '微信用户', avatarUrl: 'https://example.invalid/a.png', gender: 1 };
    // Not awaited yet: the indicator is shown before the method's first await, so it can be
    // checked right after the call.
    const leaving = page.wechactLogin();
    expect(platform.feedback.loadings).toEqual([{ title: '登录中...', mask: true }]);
    await leaving;

    // The fields are recorded as text, so the gender 1 appears as "1".
    expect(platform.http.callsTo('member/wxLogin').map((call) => call.fields)).toEqual([
      { nickName: '微信用户', avatarUrl: 'https://example.invalid/a.png', gender: '1', code: 'wx-code-9' },
    ]);
    // The provider in the answer becomes loginProvider in the store, which other screens use to
    // tell a WeChat account from one with a password.
    expect(services.store).toMatchObject({ hasLogin: true, loginProvider: 'weixin', openid: 'tok-1' });
    expect(platform.pages.urls).toEqual(['/pages/member/member']);
    expect(platform.feedback.loadingVisible).toBe(false);
  });

  // A row sets only the step that goes wrong; steps it leaves out succeed with the defaults. An
  // error with an empty message gets the general text, and so does a request without an answer,
  // whatever its error says.
  it.each([
    {
      name: 'sign-in fails with a message',
      signIn: new Error('当前环境不支持微信登录'),
      toast: '当前环境不支持微信登录',
    },
    { name: 'sign-in fails without one', signIn: new Error(''), toast: '登录失败' },
    { name: 'the profile query fails', profile: new Error('用户取消授权'), toast: '用户取消授权' },
    {
      name: 'the server refuses',
      answer: reply({ code: 401, msg: '微信登录失败，请重试', data: null }, 401),
      toast: '微信登录失败，请重试',
    },
    {
      name: 'the server refuses without msg',
      answer: reply({ code: 500, msg: '', data: null }, 500),
      toast: '登录失败',
    },
    { name: 'no answer arrives', answer: failure(), toast: '登录失败' },
  ])('$name: toasts "$toast", stays logged out', async ({ signIn, profile, answer, toast }) => {
    const { platform, services, page } = await openLogin({ 'member/wxLogin': answer ?? ok(record) });
    if (signIn) platform.wechat.signIn = signIn;
    if (profile) platform.wechat.profile = profile;
    await page.wechactLogin();
    expect(platform.feedback.lastToast).toEqual({ title: toast, icon: 'none' });
    expect(platform.feedback.loadingVisible).toBe(false);
    expect(services.store.hasLogin).toBe(false);
    expect(services.SysCache.get('user_account')).toBeUndefined();
    expect(platform.pages.front).toBe('pages/member/login/login');
    // When the sign-in or the profile query fails, the method returns before posting, so the count
    // is 0; in the other rows the request did go out.
    expect(platform.http.callsTo('member/wxLogin')).toHaveLength(signIn || profile ? 0 : 1);
  });
});

describe('links', () => {
  it('open the agreement (article 188) and the registration screen above the login', async () => {
    const { platform, page } = await openLogin();
    page.openAgreement();
    await settle();
    // Leaves the agreement first, so the registration screen opens directly above the login.
    await platform.pages.navigateBack();
    page.goRegister();
    await settle();
    // The first address is from openLogin, which pushes the login screen itself.
    expect(platform.pages.calls.filter((call) => call.op === 'navigateTo').map((call) => call.url)).toEqual([
      '/pages/member/login/login',
      '/pages/dongtai/detail?id=188',
      '/pages/member/login/register',
    ]);
    expect(platform.pages.urls).toEqual([
      '/pages/member/member',
      '/pages/member/login/login',
      '/pages/member/login/register',
    ]);
  });
});
