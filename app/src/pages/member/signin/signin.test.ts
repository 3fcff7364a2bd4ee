/*
 * Drives the sign-in page model through opening, signing in and switching months, with scripted
 * answers and a clock that the tests move by hand. Except for the avatar and name table, the tests
 * start from openSignin, which logs a member in, puts the sign-in screen on top of Home and loads
 * the page. They then read the page's fields and what the platform recorded: requests, toasts, the
 * loading indicator and the page stack. Where a test must look at the page while a request is
 * still out, deferred holds the answer back.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing';
import { createPageModel } from '@/screens';
import { failure, ok, reply, settle, type ScriptedAnswer, type TransportCall } from '@/platform/testing';
import type { UserInfo } from '@/store';
import { LOGO, SigninPage } from './signin';

/**
 * Phone and nickname are both set, which lets the name table show that the phone comes first. The
 * token is what requests carry as uid.
 */
const member = {
  token: 'tok-1',
  id: 7,
  phone: '13800000000',
  nickName: '小明',
  headimg: 'https://x.test/a.png',
};
const SIGNIN_ROUTE = '/pages/member/signin/signin';

/**
 * An accepted month answer for a member who has not signed today. The given fields are spread
 * last, so even an explicit undefined replaces a default.
 */
function signInfo(fields: Record<string, unknown> = {}) {
  return ok({ signDate: [], todaySign: 0, getSignNum: 0, renshu: 3, score: 10, ...fields });
}

/** An answer the test releases when it likes. */
function deferred() {
  // The promise's executor runs at once and stores the resolver here, so the empty function is
  // already replaced when release is returned.
  let release: (answer: ScriptedAnswer) => void = () => undefined;
  const answer = new Promise<ScriptedAnswer>((resolve) => {
    release = resolve;
  });
  return { answer, release };
}

/**
 * A function is called anew for each request, so it can answer by the call's fields, change a
 * test's variable or return a promise that is still pending.
 */
type Handler = ScriptedAnswer | ((call: TransportCall) => ScriptedAnswer | Promise<ScriptedAnswer>);

/** A logged-in member on the sign-in screen, pushed from Home, at the given phone time. */
async function openSignin(answers: Record<string, Handler>, now = new Date(2026, 2, 10, 9, 0).getTime()) {
  // The default time is 10 March 2026, since Date counts months from 0. It is built from local
  // parts, so it is the 10th in any time zone.
  const app = createTestApp({ now });
  const { platform, services } = app;
  services.store.login(member);
  platform.http.handler = (call) => {
    // Paths are matched by their ending, and 'member/signInfo' does not end in 'member/sign', so
    // the two keys cannot be confused.
    const key = Object.keys(answers).find((path) => call.path.endsWith(path));
    // A request the test did not script fails as if no answer had come.
    const answer = key === undefined ? failure() : answers[key];
    return typeof answer === 'function' ? answer(call) : (answer ?? failure());
  };
  // Home has to be on the stack before the sign-in screen is pushed, or going back would have no
  // page to return to.
  await platform.pages.started;
  await platform.pages.navigateTo(SIGNIN_ROUTE);
  const page = createPageModel(SigninPage, services);
  page.onLoad();
  // onLoad is not awaited; advancing by 0 ms lets a ready answer reach the page without moving the
  // phone's time.
  await platform.advance(0);
  return { ...app, page };
}

/**
 * Filler cells have no date and so are never found.
 */
const cellOf = (page: SigninPage, day: number) =>
  page.alldays.flat().find((cell) => cell.date === String(day));
const signedDays = (page: SigninPage) =>
  page.alldays.flat().flatMap((cell) => (cell.signIn ? [Number(cell.date)] : []));

describe('the sign-in calendar when it opens', () => {
  it('builds the phone month, asks for it, and marks what the server sends', async () => {
    const { page, platform } = await openSignin({
      'member/signInfo': signInfo({ signDate: ['2', '09', 5], todaySign: 0, getSignNum: 4 }),
    });
    expect(page.calendar).toEqual({
      year: 2026,
      month: 3,
      weeks: ['日', '一', '二', '三', '四', '五', '六'],
    });
    expect(page.currMonth).toBe(3);
    // March 2026 starts on a Sunday and ends on a Tuesday.
    expect(page.alldays).toHaveLength(5);
    // With no leading fillers the 1st is the very first cell; 31 days and 4 trailing fillers make
    // the 35 cells of 5 rows.
    expect(page.alldays[0]?.[0]?.date).toBe('1');
    expect(page.alldays.flat().filter((cell) => cell.currentDate)).toEqual([
      { date: '10', signIn: false, currentDate: true },
    ]);
    // The month goes out as text, and uid is the stored token rather than the member's id.
    expect(platform.http.callsTo('member/signInfo').map((call) => call.fields)).toEqual([
      { uid: 'tok-1', month: '3' },
    ]);
    // Days are read off the grid, so they come in calendar order: '2', '09' and 5 give 2, 5, 9.
    expect(signedDays(page)).toEqual([2, 5, 9]);
    expect(page.sign_num).toBe(4);
    expect(page.showSignBox).toBe(true);
  });

  it('offers the sign box before the answer arrives', async () => {
    const pending = deferred();
    // The handler returns a promise that is still open, so the page is seen as it stands before
    // any answer.
    const { page } = await openSignin({ 'member/signInfo': () => pending.answer });
    expect(page.has_sign).toBe(false);
    expect(page.showSignBox).toBe(true);
    pending.release(signInfo({ todaySign: 1 }));
    await settle();
    expect(page.showSignBox).toBe(false);
  });

  // The results agree with loose equality to 0, not with truthiness: '0' is truthy but still shows
  // the box, while null and undefined are falsy and hide it.
  it.each([
    { todaySign: 0, shows: true },
    { todaySign: false, shows: true },
    { todaySign: '0', shows: true },
    { todaySign: '', shows: true },
    { todaySign: 1, shows: false },
    { todaySign: true, shows: false },
    { todaySign: '1', shows: false },
    { todaySign: null, shows: false },
    { todaySign: undefined, shows: false },
  ])('a todaySign of $todaySign shows the sign box: $shows', async ({ todaySign, shows }) => {
    const { page } = await openSignin({ 'member/signInfo': signInfo({ todaySign }) });
    expect(page.showSignBox).toBe(shows);
  });

  // The server's own text is shown when there is one; an empty msg and a body without a msg both
  // fall back to the fixed text.
  it.each([
    { name: 'a failure text', answer: reply({ code: 401, msg: '请先登录', data: null }), toast: '请先登录' },
    { name: 'no text', answer: reply({ code: 500, msg: '', data: null }, 500), toast: '获取签到数据失败' },
    { name: 'a body that is not JSON', answer: reply('oops', 502), toast: '获取签到数据失败' },
  ])('a refused month answer with $name toasts and leaves 800 ms later', async ({ answer, toast }) => {
    const { page, platform } = await openSignin({ 'member/signInfo': answer });
    expect(platform.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(signedDays(page)).toEqual([]);
    // openSignin moved the clock by 0 ms, so the whole delay is still ahead: at 799 ms the screen
    // is there, one millisecond later it is gone.
    await platform.advance(799);
    expect(platform.pages.urls).toEqual(['/pages/index/index', SIGNIN_ROUTE]);
    await platform.advance(1);
    expect(platform.pages.urls).toEqual(['/pages/index/index']);
  });

  it('a screen closed by the member before the 800 ms does not take another screen with it', async () => {
    const { page, platform } = await openSignin({
      'member/signInfo': reply({ code: 500, msg: '', data: null }),
    });
    await platform.pages.navigateBack();
    // The pending return must be dropped here. If it still ran, it would close whatever is on top
    // by then, which is the course page.
    page.onUnload();
    await platform.pages.navigateTo('/pages/course/detail?id=1');
    await platform.advance(1000);
    expect(platform.pages.urls).toEqual(['/pages/index/index', '/pages/course/detail?id=1']);
  });

  it('a month answer that never arrives leaves the screen as it is', async () => {
    // Unlike a refusal, a lost request gives no toast and no return to Home, and the member can
    // still try to sign in.
    const { page, platform } = await openSignin({ 'member/signInfo': failure('timeout') });
    expect(platform.feedback.toasts).toEqual([]);
    expect(signedDays(page)).toEqual([]);
    expect(page.showSignBox).toBe(true);
    await platform.advance(1000);
    expect(platform.pages.urls).toEqual(['/pages/index/index', SIGNIN_ROUTE]);
  });
});

describe('the avatar and the name', () => {
  // An empty phone counts as missing, so the nickname is used. A null and an empty picture both
  // give the logo, and a logged-in record with neither phone nor nickname shows the same name as a
  // guest.
  it.each([
    { loggedIn: false, record: {}, avatar: LOGO, name: '未登陆' },
    { loggedIn: true, record: member, avatar: member.headimg, name: '13800000000' },
    { loggedIn: true, record: { ...member, phone: '', headimg: null }, avatar: LOGO, name: '小明' },
    { loggedIn: true, record: { token: 't', id: 1, headimg: '' }, avatar: LOGO, name: '未登陆' },
  ])('$record shows $avatar and $name', async ({ loggedIn, record, avatar, name }) => {
    const { services, platform } = createTestApp();
    // Records as servers send them: a null picture included.
    if (loggedIn) services.store.login(record as UserInfo);
    platform.http.handler = () => signInfo();
    const page = createPageModel(SigninPage, services);
    page.onLoad();
    // Read straight after onLoad with nothing awaited, so picture and name must come from the
    // stored account and not from the month answer.
    expect(page.avatar).toBe(avatar);
    expect(page.name).toBe(name);
  });
});

describe('signing in', () => {
  it('fills the dialog, the streak and today, and takes the sign box away', async () => {
    const pending = deferred();
    const { page, platform } = await openSignin({
      'member/signInfo': signInfo({ signDate: [9], getSignNum: 1 }),
      'member/sign': () => pending.answer,
    });
    // Not awaited, because the answer is held back until the loading indicator and the request
    // have been checked.
    void page.newGoSign();
    expect(platform.feedback.loadingVisible).toBe(true);
    // Only the uid is sent; neither a month nor a day goes with it.
    expect(platform.http.callsTo('member/sign').map((call) => call.fields)).toEqual([{ uid: 'tok-1' }]);
    pending.release(ok({ score: 15, sign_days: 2, signDate: [9, '10'] }));
    await settle();
    expect(platform.feedback.loadingVisible).toBe(false);
    expect(page).toMatchObject({ signMoney1: 15, receiveWayOneShow: true, sign_num: 2, has_sign: true });
    expect(page.showSignBox).toBe(false);
    // The signed days come from the answer's signDate, where the 10th arrives as text beside the
    // number 9.
    expect(signedDays(page)).toEqual([9, 10]);
    // The dialog is the only notice of success.
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('a second tap while the first is on its way sends nothing', async () => {
    const pending = deferred();
    const { page, platform } = await openSignin({
      'member/signInfo': signInfo(),
      'member/sign': () => pending.answer,
    });
    void page.newGoSign();
    // Both calls run before any answer can arrive, so the first must block the second before it
    // waits for anything.
    void page.newGoSign();
    expect(platform.http.callsTo('member/sign')).toHaveLength(1);
    // A refusal rather than a success, so that the day is still unsigned and a further tap has a
    // reason to send.
    pending.release(reply({ code: 500, msg: '', data: null }));
    await settle();
    // Once answered, the box takes taps again.
    void page.newGoSign();
    expect(platform.http.callsTo('member/sign')).toHaveLength(2);
  });

  it('an answer without today still hides the box, and stamps nothing', async () => {
    const { page } = await openSignin({
      'member/signInfo': signInfo(),
      'member/sign': ok({ score: 5, sign_days: 1, signDate: [] }),
    });
    await page.newGoSign();
    // The accepted answer hides the box, whether or not its list holds today.
    expect(page.showSignBox).toBe(false);
    // Stamps come from signDate alone, and it is empty here, so the cell of the 10th stays
    // unsigned.
    expect(cellOf(page, 10)?.signIn).toBe(false);
  });

  // Three sources for the toast: the server's text, the fixed text when the server gives none, and
  // another fixed text when no answer came.
  it.each([
    {
      name: 'refused with a text',
      answer: reply({ code: 409, msg: '今天已签到', data: null }, 409),
      toast: '今天已签到',
    },
    {
      name: 'refused without text',
      answer: reply({ code: 500, msg: '', data: null }, 500),
      toast: '签到失败',
    },
    { name: 'lost in transport', answer: failure('network'), toast: '系统发生错误' },
  ])('a sign-in $name toasts "$toast" and keeps the box', async ({ answer, toast }) => {
    const { page, platform } = await openSignin({ 'member/signInfo': signInfo(), 'member/sign': answer });
    await page.newGoSign();
    expect(platform.feedback.loadingVisible).toBe(false);
    expect(platform.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // has_sign is 0 and not false because the month answer's todaySign has replaced the initial
    // false; the failed sign-in leaves it alone.
    expect(page).toMatchObject({ receiveWayOneShow: false, signMoney1: 0, has_sign: 0 });
    expect(page.showSignBox).toBe(true);
    // A failed sign-in is not a failed load: the screen stays.
    await platform.advance(1000);
    expect(platform.pages.urls.at(-1)).toBe(SIGNIN_ROUTE);
  });

  // The literal types let each name be used to call the method on the page, so both ways of
  // closing pass the same checks.
  it.each(['hideReceiveWayOneShow', 'hide_receiveWayOne'] as const)(
    '%s closes the dialog without a request',
    async (close) => {
      const { page, platform } = await openSignin({
        'member/signInfo': signInfo(),
        'member/sign': ok({ score: 5, sign_days: 1, signDate: [10] }),
      });
      await page.newGoSign();
      // Counted after signing in, so that any request made by closing would show as a difference.
      const calls = platform.http.calls.length;
      // This one must leave the dialog open; only the two methods in the table close it.
      page.moveHandleStop();
      expect(page.receiveWayOneShow).toBe(true);
      page[close]();
      expect(page.receiveWayOneShow).toBe(false);
      expect(platform.http.calls).toHaveLength(calls);
    },
  );

  it('the button below the calendar opens the check-in area', async () => {
    const { page, platform } = await openSignin({ 'member/signInfo': signInfo() });
    page.goDaka();
    // goDaka's navigation is not awaited, so it needs time to finish before the top url is read.
    await settle();
    expect(platform.pages.urls.at(-1)).toBe('/pages/member/form/daka');
  });
});

describe('switching months', () => {
  it('rebuilds the grid without marks and asks for the new month, which has no today cell', async () => {
    // The answer depends on the month asked for, so marks from March cannot be mistaken for those
    // of April.
    const { page, platform } = await openSignin({
      'member/signInfo': (call) => signInfo({ signDate: call.fields.month === '3' ? [1, 2] : [7] }),
    });
    expect(signedDays(page)).toEqual([1, 2]);
    page.changeMonth('next');
    expect(page.calendar.month).toBe(4);
    // The old marks go at once, before April's answer has arrived.
    expect(signedDays(page)).toEqual([]);
    await settle();
    expect(signedDays(page)).toEqual([7]);
    // The phone's date is still 10 March, and April's own 10th must not be taken for today.
    expect(page.alldays.flat().some((cell) => cell.currentDate)).toBe(false);
    page.changeMonth('last');
    // Two steps in a row, from 4 over 3 to 2. Each sends its own request, which is why '3' appears
    // again in the list of months below.
    page.changeMonth('last');
    await settle();
    expect(page.calendar.month).toBe(2);
    expect(platform.http.callsTo('member/signInfo').map((call) => call.fields.month)).toEqual([
      '3',
      '4',
      '3',
      '2',
    ]);
  });

  // The calendar stays within its year: there is no step from January to the December before, nor
  // from December to the next January.
  it.each([
    { name: 'January back', now: new Date(2026, 0, 15, 9).getTime(), direction: 'last' as const, month: 1 },
    { name: 'December on', now: new Date(2026, 11, 15, 9).getTime(), direction: 'next' as const, month: 12 },
  ])('$name does nothing at all', async ({ now, direction, month }) => {
    const { page, platform } = await openSignin({ 'member/signInfo': signInfo({ signDate: [3] }) }, now);
    const grid = page.alldays;
    page.changeMonth(direction);
    await settle();
    expect(page.calendar).toMatchObject({ year: 2026, month });
    // The very same object, so the grid was not even rebuilt and its marks are kept.
    expect(page.alldays).toBe(grid);
    // The one request is the one made on opening.
    expect(platform.http.callsTo('member/signInfo')).toHaveLength(1);
  });

  it('an answer for a month no longer shown marks nothing', async () => {
    // One pending answer for each month, so that they can be released in an order of the test's
    // choosing.
    const answers = new Map<string, ReturnType<typeof deferred>>();
    const { page } = await openSignin({
      'member/signInfo': (call) => {
        const pending = deferred();
        answers.set(String(call.fields.month), pending);
        return pending.answer;
      },
    });
    page.changeMonth('next');
    // March is answered only after the page has moved on to April, with values that would show
    // clearly if they were used.
    answers.get('3')?.release(signInfo({ signDate: [1, 2, 3], getSignNum: 9, todaySign: 1 }));
    await settle();
    expect(signedDays(page)).toEqual([]);
    // The whole late answer is ignored, not just its marks: the streak stays 0 instead of becoming
    // 9.
    expect(page.sign_num).toBe(0);
    answers.get('4')?.release(signInfo({ signDate: [4], getSignNum: 2 }));
    await settle();
    expect(signedDays(page)).toEqual([4]);
    // April's answer still counts, so ignoring the earlier one did not stop the page from taking
    // the current one.
    expect(page.sign_num).toBe(2);
  });

  it('after signing, the box stays away through a switch and back', async () => {
    // Set by the sign-in handler, so month answers sent afterwards report the day as signed, as a
    // server that stored it would.
    let signed = false;
    const { page } = await openSignin({
      'member/signInfo': () => signInfo({ todaySign: signed ? 1 : 0, signDate: signed ? [10] : [] }),
      'member/sign': () => {
        signed = true;
        return ok({ score: 5, sign_days: 1, signDate: [10] });
      },
    });
    await page.newGoSign();
    page.changeMonth('last');
    await settle();
    page.changeMonth('next');
    await settle();
    expect(page.showSignBox).toBe(false);
    // The grid was rebuilt twice, so the stamp on the 10th comes from the new March answer and the
    // today mark from the phone's date.
    expect(cellOf(page, 10)).toEqual({ date: '10', signIn: true, currentDate: true });
  });
});
