/*
 * Checks when the app may put its own notification question to a member, and how the device's
 * registration follows a login and a logout. startApp builds an app with a scripted push service,
 * server and clock, and submitForm sends a form through the real FormSubmitter. The question waits
 * on a timer, so tests move the clock by ASK_AFTER_MS before looking for it. Work that the app
 * starts without awaiting needs settle() before its effects can be read.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '@/testing';
import { createPageModel } from '@/screens';
import { failure, ok, reply, settle, type ScriptedAnswer, type TransportCall } from '@/platform/testing';
import type { PushPermission } from '@/platform/types';
import { JifenPage } from '@/pages/jifen/jifen';
import { endLogin } from '@/store/session';
import { FormSubmitter, type FormPath } from './submitFlow';
import { ASK_AFTER_MS, PUSH_ASKED_KEY, PUSH_QUESTION, resumeNotifications } from './notifications';

/**
 * The token is what the store later gives as openid, so the server calls below are expected to
 * carry it as uid, not the numeric id.
 */
const MEMBER = { token: 'tok-9', id: 9, phone: '13800000009', nickName: '小周', headimg: '' };
const PUBLIC_KEY = 'BPublicKeyOfTheServer';

type Handler = ScriptedAnswer | ((call: TransportCall) => ScriptedAnswer);

/**
 * The device is 'web' because only there does registerDevice fetch member/pushKey before
 * registering. By default a member is logged in and the system has not been asked yet ('prompt').
 */
function startApp(
  options: { member?: boolean; permission?: PushPermission; answers?: Record<string, Handler> } = {},
) {
  const app = createTestApp({ device: { platform: 'web' } });
  const { platform, services } = app;
  if (options.member !== false) services.store.login(MEMBER);
  platform.push.state = options.permission ?? 'prompt';
  // A test's own answers are spread last, so they replace a default of the same path.
  const answers: Record<string, Handler> = {
    'member/pushKey': ok({ publicKey: PUBLIC_KEY }),
    'member/pushDevice': ok(null),
    'member/logout': ok(null),
    ...options.answers,
  };
  // Paths are matched by their ending, so a full address and a bare endpoint both find their
  // answer. A path not listed gets a failure instead of hanging.
  platform.http.handler = (call) => {
    const key = Object.keys(answers).find((path) => call.path.endsWith(path));
    const answer = key === undefined ? failure() : answers[key];
    return typeof answer === 'function' ? answer(call) : (answer ?? failure());
  };
  return app;
}

/**
 * Wraps the handler already in place: the form's path gets the given answer and other calls, such
 * as member/pushKey, still reach the earlier one. A second submission in the same app adds another
 * layer.
 */
async function submitForm(app: TestApp, path: FormPath = 'News/fenxiangForm', answer: Handler = ok(null)) {
  app.platform.http.handler = ((previous) => (call: TransportCall) =>
    call.path.endsWith(path) ? (typeof answer === 'function' ? answer(call) : answer) : previous(call))(
    app.platform.http.handler,
  );
  await new FormSubmitter(app.services).submit(
    { title: '校园一角' },
    { path, success: '提交成功', delay: 600, asMember: true },
  );
}

/**
 * Counts questions already answered as well as an open one, so a length of 1 at the end of a test
 * means asked once in total. Other dialogs are left out by title.
 */
const questions = (app: TestApp) =>
  app.platform.feedback.modals.filter((modal) => modal.options.title === PUSH_QUESTION.title);

describe('when the app asks to send notifications', () => {
  it('never on launch or at login, even with a member logged in', async () => {
    const app = startApp();
    await resumeNotifications(app.services);
    await app.platform.advance(60_000);
    expect(app.platform.feedback.modals).toEqual([]);
    expect(app.platform.push.requests).toEqual([]);
    expect(app.platform.http.calls).toEqual([]);
  });

  it('after the first submission, once its toast has shown, with the line saying why', async () => {
    const app = startApp();
    await submitForm(app);
    // Accepting the form only starts the timer; the question must not be there yet.
    expect(questions(app)).toEqual([]);
    await app.platform.advance(ASK_AFTER_MS);
    expect(questions(app).map((modal) => modal.options)).toEqual([{ ...PUSH_QUESTION, showCancel: true }]);
    expect(PUSH_QUESTION.content).toMatch(/审核结果.*兑换发货.*积分变动/);
    // The system's own prompt comes after a yes to the app's question, and nobody has answered
    // that yet.
    expect(app.platform.push.requests).toEqual([]);
  });

  it('a yes asks the system, registers this browser with the server key and tells the server for this login', async () => {
    const app = startApp();
    await submitForm(app);
    await app.platform.advance(ASK_AFTER_MS);
    // The yes sets off a chain: system permission, server key, browser registration, then
    // member/pushDevice. settle() lets it run to its end.
    questions(app)[0]?.answer(true);
    await settle();
    expect(app.platform.push.requests).toHaveLength(1);
    expect(app.platform.push.registeredWith).toEqual([PUBLIC_KEY]);
    expect(app.platform.http.callsTo('member/pushDevice').map((call) => call.fields)).toEqual([
      {
        uid: MEMBER.token,
        channel: 'web',
        address: 'https://push.example.invalid/sub/1',
        p256dh: 'BExamplePublicKey',
        auth: 'ExampleAuth',
      },
    ]);
    expect(app.platform.feedback.lastToast).toEqual({ title: '已开启消息通知', icon: 'success' });
  });

  // Columns: the answer to the app's question, and whether the system is asked after it. A no ends
  // askOnce before requestPermission; a yes goes on to the scripted 'denied'.
  it.each([
    ['declines the question', false, false],
    ['says no to the system', true, true],
  ] as const)(
    'a member who %s is never asked again and nothing is registered',
    async (_case, confirm, systemAsked) => {
      const app = startApp();
      app.platform.push.answer = 'denied';
      await submitForm(app);
      await app.platform.advance(ASK_AFTER_MS);
      questions(app)[0]?.answer(confirm);
      await settle();
      expect(app.platform.push.requests).toHaveLength(systemAsked ? 1 : 0);
      await submitForm(app, 'News/dakaForm');
      await app.platform.advance(ASK_AFTER_MS);
      // The app started again: the answer is kept.
      const again = app.restart();
      // Logged in again so that a missing login cannot be the reason for silence: what stops the
      // question here is the mark kept in storage across the restart.
      again.services.store.login(MEMBER);
      again.platform.http.handler = () => ok(null);
      await submitForm(again, 'member/applyFormnew816');
      await again.platform.advance(ASK_AFTER_MS);
      expect(questions(app)).toHaveLength(1);
      expect(questions(again)).toEqual([]);
      expect(app.platform.http.callsTo('member/pushDevice')).toEqual([]);
    },
  );

  // A refusal is not an accepted submission, a guest has no login to register, and the last two
  // forms bring no answer worth waiting for.
  it.each([
    [
      'a refused submission',
      { member: true },
      'News/fenxiangForm',
      reply({ code: 400, msg: '请选择栏目', data: null }),
    ],
    ['a guest’s application', { member: false }, 'member/applyForm', ok(null)],
    ['saving the delivery address', { member: true }, 'member/saveContact', ok(null)],
    ['editing the profile', { member: true }, 'member/memberForm', ok(null)],
  ] as const)('not after %s', async (_case, options, path, answer) => {
    const app = startApp(options);
    await submitForm(app, path, answer);
    // Twice the delay, so a question that was merely late would still be caught.
    await app.platform.advance(ASK_AFTER_MS * 2);
    expect(questions(app)).toEqual([]);
    // With no mark written, the one question is still to come after a later submission that
    // counts.
    expect(app.platform.storage.getItem(PUSH_ASKED_KEY)).toBeNull();
  });

  // The last column is the number of registrations. 'granted' skips the question but still
  // registers the device, while the other two return before registerDevice.
  it.each([
    ['has already said no to the system', 'denied', 0],
    ['cannot receive notifications in this browser', 'unsupported', 0],
    ['had already allowed them', 'granted', 1],
  ] as const)('asks nothing of a member who %s', async (_case, permission, registrations) => {
    const app = startApp({ permission });
    await submitForm(app);
    await app.platform.advance(ASK_AFTER_MS);
    expect(questions(app)).toEqual([]);
    expect(app.platform.http.callsTo('member/pushDevice')).toHaveLength(registrations);
  });

  it('asks once after the first exchange in the mall', async () => {
    const product = { id: 1, picture: '', title: '笔记本', score: 10, price: '9.90', number: 3 };
    const app = startApp({
      answers: {
        'Jifen/newsList': () => ok({ data: [product] }),
        'member/contactData': ok({ name: '周', phone: '13800000009', address: '上海' }),
        'member/memberdata': ok({ avatar: '', nickName: '', phone: '', score: 100 }),
        'Jifen/addDuihuan': ok({ id: 3, number: 2, balance: 90 }),
      },
    });
    // The app's start has to finish before it navigates, and settle() below lets the product list
    // load, since the loop reads its first item.
    await app.platform.pages.started;
    await app.platform.pages.navigateTo('/pages/jifen/jifen');
    const page = createPageModel(JifenPage, app.services);
    page.onLoad();
    await settle();
    for (let i = 0; i < 2; i += 1) {
      // Not awaited yet: the exchange waits for its own confirmation dialog, which is answered two
      // lines further on. Awaiting the tap here would never end.
      const tap = page.lijiduihuan(page.productList[0]!);
      await settle();
      app.platform.feedback.openModal?.answer(true);
      await tap;
      await app.platform.advance(ASK_AFTER_MS);
      // Declines the question in the first round. The second exchange adds none, so the total
      // stays at one.
      questions(app).at(-1)?.answer(false);
      await settle();
    }
    expect(questions(app)).toHaveLength(1);
  });
});

describe('the device’s registration follows the login', () => {
  it('a login on a device that already allows notifications registers it silently', async () => {
    const app = startApp({ permission: 'granted' });
    await resumeNotifications(app.services);
    expect(app.platform.feedback.modals).toEqual([]);
    // Comparing the whole list also proves that the device is registered once, not twice.
    expect(app.platform.http.callsTo('member/pushDevice').map((call) => call.fields.uid)).toEqual([
      MEMBER.token,
    ]);
  });

  it('logging out ends this device’s registration', async () => {
    const app = startApp({ permission: 'granted' });
    endLogin(app.services);
    // endLogin returns before the unregistering and the logout request are through.
    await settle();
    expect(app.platform.push.unregistered).toBe(1);
    expect(app.platform.http.callsTo('member/logout').map((call) => call.fields.uid)).toEqual([MEMBER.token]);
  });

  it('a failed registration is logged, not shown as enabled', async () => {
    const app = startApp();
    // Makes the browser's registration fail after the member has said yes and the system has
    // agreed. registerDevice logs the error and returns false, so the success toast is skipped.
    app.platform.push.registration = new Error('push service unavailable');
    await submitForm(app);
    await app.platform.advance(ASK_AFTER_MS);
    questions(app)[0]?.answer(true);
    await settle();
    // Another toast, such as the form's own, may be the last one; it just must not claim that
    // notifications are on.
    expect(app.platform.feedback.lastToast).not.toEqual({ title: '已开启消息通知', icon: 'success' });
    expect(app.platform.logs.some((line) => line.includes('push registration failed'))).toBe(true);
  });
});
