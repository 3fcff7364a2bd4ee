/*
 * Exercises the member centre's page model for guests and members: greeting, menu groups, unread
 * marks, profile requests and logout. `openMember` logs the account into the store before the page
 * exists, sets the answers, switches to the tab and calls `onShow`, which for a member fetches
 * `member/memberdata`. The tests then change an answer or respond to the open modal, and compare
 * the model with the store, the page stack and the tab dots. Requests and modals finish later than
 * the call that starts them, so `settle` or the pending promise comes before the checks.
 */
import { describe, expect, it } from 'vitest';
import { createPageModel } from '@/screens';
import { createTestApp } from '@/testing';
import { failure, ok, reply, settle, type TestTransport } from '@/platform/testing';
import { DEFAULT_AVATAR, MemberPage, type MenuName } from './member';

/**
 * The stored account and the fetched profile carry different nicknames, so a greeting reveals
 * which of the two it came from.
 */
const record = { token: 'tok-3', id: 3, phone: '13800000003', nickName: '小红', headimg: '' };
const profile = { avatar: 'https://lumora.test/uploads/a.png', nickName: '小红同学', phone: '13800000003' };
type Answers = Parameters<TestTransport['handlePaths']>[0];

/** The Me tab in front, logged in with `account` when one is given. */
async function openMember(account?: Record<string, unknown>, answers: Answers = {}) {
  const app = createTestApp();
  const { platform, services } = app;
  if (account) services.store.login(account);
  // `answers` is spread last, so a test can replace the default profile answer by naming the same
  // path.
  platform.http.handlePaths({ 'member/memberdata': ok(profile), ...answers });
  await platform.pages.switchTab('/pages/member/member');
  const page = createPageModel(MemberPage, services);
  page.onShow();
  await settle();
  return { ...app, page };
}

const texts = (page: MemberPage) => page.menuGroups.map((group) => group.map((entry) => entry.text));

describe('the unread messages of the member centre', () => {
  // The badge is text: 3 gives "3", 120 is capped to "99+", and both zero and a missing count give
  // an empty badge and no dot.
  it.each([
    { unread: 3, badge: '3', dot: true },
    { unread: 120, badge: '99+', dot: true },
    { unread: 0, badge: '', dot: false },
    { unread: undefined, badge: '', dot: false },
  ])('$unread unread: badge "$badge", dot on "我的" $dot', async ({ unread, badge, dot }) => {
    const { platform, page } = await openMember(record, { 'member/memberdata': ok({ ...profile, unread }) });
    expect(page.menuGroups[0]).toEqual([{ name: 'messages', text: '消息中心', badge }]);
    expect(platform.pages.tabDots).toEqual(dot ? ['pages/member/member'] : []);
  });

  it('the badge and the dot follow the count at each show, and go at logout', async () => {
    let unread = 2;
    const { platform, page } = await openMember(record, {
      'member/memberdata': () => ok({ ...profile, unread }),
    });
    expect(page.unreadBadge).toBe('2');
    unread = 0;
    page.onShow();
    await settle();
    expect([page.unreadBadge, platform.pages.tabDots]).toEqual(['', []]);

    unread = 1;
    page.onShow();
    await settle();
    expect(platform.pages.tabDots).toEqual(['pages/member/member']);
    // The promise stays open until the modal is answered, so it is kept here and awaited after the
    // answer; awaiting it at once would block the test.
    const asked = page.loginout();
    platform.feedback.openModal?.answer(true);
    await asked;
    // The message group disappears with the login, so index 0 now holds the group that came second
    // for the member.
    expect([page.unreadBadge, platform.pages.tabDots, texts(page)[0]]).toEqual([
      '',
      [],
      ['签到', '帐号管理', '信息登记'],
    ]);
  });
});

describe('the member centre for a guest', () => {
  it('greets "您未登录" with the packaged avatar and asks the server nothing', async () => {
    const { platform, page } = await openMember();
    expect(page).toMatchObject({ login: false, greeting: '您未登录', avatar: DEFAULT_AVATAR });
    expect(texts(page)).toEqual([
      ['签到', '帐号管理', '信息登记'],
      ['联系方式', '使用说明'],
    ]);
    // The helper has a profile answer ready even for a guest, so the empty list shows that no
    // request was made.
    expect(platform.http.calls).toEqual([]);
  });

  it('a tap on the header opens the login screen', async () => {
    const { platform, page } = await openMember();
    await page.goLogin();
    expect(platform.pages.urls).toEqual(['/pages/member/member', '/pages/member/login/login']);
  });
});

describe('the member centre for a member', () => {
  it('fetches the profile with mid and uid, and greets by its nickname and avatar', async () => {
    const { platform, page } = await openMember(record);
    // `mid` is the numeric id 3 sent as the string '3', and `uid` carries the token rather than an
    // id.
    expect(platform.http.callsTo('member/memberdata').map((call) => call.fields)).toEqual([
      { mid: '3', uid: 'tok-3' },
    ]);
    expect(page).toMatchObject({ login: true, greeting: '小红同学', avatar: profile.avatar });
    expect(texts(page)).toEqual([
      ['消息中心'],
      ['签到', '帐号管理', '信息登记', '兑换记录', '我的提交', '积分明细'],
      ['联系方式', '使用说明'],
      ['退出帐号'],
    ]);
  });

  it.each([
    ['messages', '/pages/member/messages'],
    ['submissions', '/pages/member/submissions'],
    ['points', '/pages/jifen/points'],
  ] as const)('"%s" opens %s', async (name, route) => {
    const { platform, page } = await openMember(record);
    await page.openMenu(name);
    expect(platform.pages.urls.at(-1)).toBe(route);
  });

  // A fetched profile outranks the stored account: without a nickname in it the phone is shown,
  // although the record still holds 小红. The stored nickname counts while no profile has arrived,
  // and the phone again when that is empty too. An empty or absent avatar falls back to the
  // packaged one.
  it.each([
    {
      name: 'a profile without nickname',
      answer: ok({ ...profile, nickName: '', avatar: '' }),
      greeting: '13800000003',
      avatar: DEFAULT_AVATAR,
    },
    {
      name: 'no profile yet, a stored nickname',
      account: record,
      answer: failure(),
      greeting: '小红',
      avatar: DEFAULT_AVATAR,
    },
    {
      name: 'no profile yet, no stored nickname',
      account: { ...record, nickName: '' },
      answer: failure(),
      greeting: '13800000003',
      avatar: DEFAULT_AVATAR,
    },
  ])('$name: greets "$greeting"', async ({ account, answer, greeting, avatar }) => {
    const { page } = await openMember(account ?? record, { 'member/memberdata': answer });
    expect(page.greeting).toBe(greeting);
    expect(page.avatar).toBe(avatar);
  });

  it('asks again at every show; a refused, empty or failed answer keeps the last profile', async () => {
    const { platform, page } = await openMember(record);
    // Three ways to get no profile: a refusal by status, a success whose data is null, and a
    // failed transport. The profile from opening must survive each in turn.
    for (const answer of [reply({ code: 403, msg: '无权访问', data: null }, 403), ok(null), failure()]) {
      platform.http.handlePaths({ 'member/memberdata': answer });
      page.onShow();
      await settle();
      expect(page.memberdata).toEqual(profile);
    }
    // One request from the show inside `openMember` plus three from the loop.
    expect(platform.http.callsTo('member/memberdata')).toHaveLength(4);
    expect(page.greeting).toBeTruthy();
    expect(platform.feedback.toasts).toEqual([]);
    expect(platform.logs.some((line) => line.startsWith('member/memberdata failed'))).toBe(true);
  });

  it('the header does not react to taps', async () => {
    const { platform, page } = await openMember(record);
    // The same method opens the login screen for a guest; for a member it leaves the stack as it
    // was.
    await page.goLogin();
    expect(platform.pages.urls).toEqual(['/pages/member/member']);
  });
});

describe('menu entries', () => {
  // Sign-in and account editing send a guest to the login screen, while the other visible entries
  // open the same page for both. An empty `guest` marks an entry missing from the guest menu.
  it.each<{ entry: MenuName; guest: string; member: string }>([
    { entry: 'signin', guest: '/pages/member/login/login', member: '/pages/member/signin/signin' },
    { entry: 'useredit', guest: '/pages/member/login/login', member: '/pages/member/form/useredit' },
    {
      entry: 'register',
      guest: '/pages/member/form/applay2?tp=dj',
      member: '/pages/member/form/applay2?tp=dj',
    },
    { entry: 'records', guest: '', member: '/pages/jifen/duihuanlist' },
    { entry: 'contact', guest: '/pages/dongtai/detail?id=146', member: '/pages/dongtai/detail?id=146' },
    { entry: 'help', guest: '/pages/dongtai/detail?id=179', member: '/pages/dongtai/detail?id=179' },
  ])('$entry opens $guest for a guest and $member for a member', async ({ entry, guest, member }) => {
    for (const [account, url] of [
      [undefined, guest],
      [record, member],
    ] as const) {
      // Each pass opens its own app, so the stack starts again with the member tab alone and the
      // guest's navigation cannot leak into the member's check.
      const { platform, page } = await openMember(account);
      // An entry a guest does not see is not tested for one.
      if (url === '') continue;
      await page.openMenu(entry);
      expect(platform.pages.urls).toEqual(['/pages/member/member', url]);
      expect(platform.pages.calls.at(-1)).toMatchObject({ op: 'navigateTo', outcome: 'ok' });
    }
  });
});

describe('logging out', () => {
  it('asks first; cancelling keeps the member logged in', async () => {
    const { platform, services, page } = await openMember(record);
    // The menu entry leads to the same question as calling `loginout` directly, and its promise
    // also waits for the modal.
    const asked = page.openMenu('logout');
    expect(platform.feedback.openModal?.options).toEqual({
      title: '提示信息',
      content: '您确定退出当前帐号吗？',
      showCancel: true,
    });
    platform.feedback.openModal?.answer(false);
    await asked;
    expect(services.store.hasLogin).toBe(true);
    expect(page).toMatchObject({ login: true, greeting: '小红同学' });
  });

  it('confirmed, clears the store, the cached account and the profile, also after a restart', async () => {
    const app = await openMember(record);
    const { platform, services, page } = app;
    const asked = page.loginout();
    platform.feedback.openModal?.answer(true);
    await asked;

    expect(services.store).toMatchObject({ hasLogin: false, openid: null, userinfo: {} });
    expect(services.SysCache.get('user_account')).toBeUndefined();
    expect(page).toMatchObject({
      login: false,
      memberdata: {},
      greeting: '您未登录',
      avatar: DEFAULT_AVATAR,
    });
    expect(texts(page)).toEqual([
      ['签到', '帐号管理', '信息登记'],
      ['联系方式', '使用说明'],
    ]);
    // A restart shows that the login is gone from storage as well as from memory; a cached account
    // left behind could bring it back.
    expect(app.restart().services.store.hasLogin).toBe(false);
  });

  // The local logout must not depend on the server, so success, refusal and a failed transport
  // have to end in the same state.
  it.each([
    ['answered', ok(null)],
    [
      'refused, the token having ended',
      reply({ code: 401, msg: '登录已失效，请重新登录', data: { refused: 'uid' } }, 401),
    ],
    ['unanswered', failure()],
  ])(
    'confirmed, ends the token on the server and logs out whatever the answer (%s)',
    async (_case, answer) => {
      const { platform, services, page } = await openMember(record, { 'member/logout': answer });
      const asked = page.loginout();
      platform.feedback.openModal?.answer(true);
      await asked;
      // Logged out at once, before the server answers.
      expect(services.store.hasLogin).toBe(false);
      await settle();
      // The request still carries the token although the store has been cleared, so the token must
      // be read before the logout wipes it.
      expect(platform.http.callsTo('member/logout').map((call) => call.fields)).toEqual([{ uid: 'tok-3' }]);
      expect(services.store.hasLogin).toBe(false);
      // The ended token's refusal offers no login screen: the member chose to leave.
      expect(platform.pages.urls).toEqual(['/pages/member/member']);
      expect(platform.feedback.toasts).toEqual([]);
    },
  );

  it('a refused token logs out, toasts once that the login ended and offers the login screen once', async () => {
    const ended = reply({ code: 401, msg: '登录已失效，请重新登录', data: { refused: 'uid' } }, 401);
    // A 401 whose data names `uid` as refused ends the login, unlike the 403 above, which keeps
    // both login and profile. The show inside `openMember` already triggers it, so the results can
    // be checked straight away.
    const { platform, services, page } = await openMember(record, { 'member/memberdata': ended });
    expect(services.store).toMatchObject({ hasLogin: false, openid: null });
    expect(services.SysCache.get('user_account')).toBeUndefined();
    expect(platform.feedback.toasts).toEqual([{ title: '登录已失效，请重新登录', icon: 'none' }]);
    expect(platform.pages.urls).toEqual(['/pages/member/member', '/pages/member/login/login']);
    // A second refusal of the same token (another screen's request) changes nothing more.
    await services.Request.post('member/memberdata', { mid: '3', uid: 'tok-3' });
    expect(platform.feedback.toasts).toHaveLength(1);
    // Still the member tab and one login screen; a second refusal that navigated again would make
    // it three.
    expect(platform.pages.urls).toHaveLength(2);
    await platform.pages.navigateBack(1);
    // Needs no `settle`: with the login gone, the guest view is there as soon as `onShow` returns.
    page.onShow();
    expect(page).toMatchObject({ login: false, greeting: '您未登录', memberdata: {} });
  });

  it('a profile that arrives after the logout is not shown beside the guest greeting', async () => {
    const { platform, page } = await openMember(record);
    let answerLate: () => void = () => undefined;
    platform.http.handler = () =>
      new Promise((resolve) => {
        answerLate = () => resolve(ok({ ...profile, avatar: 'https://lumora.test/uploads/late.png' }));
      });
    page.onShow();
    // The handler gives no answer by itself, so the request of this show is still open when the
    // logout begins.
    await settle();
    const asked = page.loginout();
    platform.feedback.openModal?.answer(true);
    await asked;
    answerLate();
    await settle();
    expect(page).toMatchObject({ memberdata: {}, avatar: DEFAULT_AVATAR });
  });
});
