/*
 * Drives the Home model through load, show, taps and pull-down against scripted server answers,
 * and checks its fields, requests, toasts, logs and page stack. `openHome` is the common path: it
 * installs a handler over an answer table, waits for the first page to start, then loads, shows
 * and settles the model. Tests vary the answer table, the app passed in, or the login state put in
 * the store before opening. A restarted app keeps its cache, which is how the 12-hour tests follow
 * one list over several runs.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, TEST_SETTINGS, type TestApp } from '@/testing';
import { firstScreenFrom } from '@/common/firstScreen';
import { createPageModel } from '@/screens';
import { failure, ok, reply, settle, type ScriptedAnswer, type TransportCall } from '@/platform/testing';
import { BANNER_CACHE_KEY, HomePage, MENU_CACHE_KEY } from './index';

/**
 * The token is what requests carry as `uid`, hence the 'tok-1' expected in the posted fields.
 */
const member = { token: 'tok-1', id: 7, phone: '13800000000', nickName: '', headimg: '' };
const banners = [{ picture: 'https://x.test/b1.jpg', title: '开学季', url: '/pages/course/detail?id=1' }];
const menu = [{ icon: 'https://x.test/m1.png', title: '新闻', url: '/pages/dongtai/index?current=2' }];
const courses = [
  { id: 1, poster: 'https://x.test/c1.jpg', title: '课程一' },
  { id: 2, poster: 'https://x.test/c2.jpg', title: '课程二' },
];
/**
 * The clock counts milliseconds while the cache lifetime is given in seconds: 12 * HOUR is
 * 43,200,000 ms, the cache's 43200 seconds.
 */
const HOUR = 3600 * 1000;

type Answers = Record<
  string,
  ScriptedAnswer | ((call: TransportCall) => ScriptedAnswer | Promise<ScriptedAnswer>)
>;

/**
 * A new table for each call, so a test can overwrite entries without changing the answers of
 * another.
 */
const serverAnswers = (): Answers => ({
  'Banner/bannerData': ok(banners),
  'Menu/tabCate': ok(menu),
  'Course/courseTop': ok({ data: courses }),
  'member/signInfonologin': ok({ renshu: 12 }),
  'member/signInfo': ok({ signDate: [1, '2', 3], todaySign: 1, getSignNum: 3, renshu: 40, score: 25 }),
});

/** Home as the app opens it: loaded once, then shown. */
async function openHome(app: TestApp = createTestApp(), answers: Answers = serverAnswers()) {
  app.platform.http.handler = (call) => {
    // Matched by the end of the path, so the entry for 'member/signInfo' does not catch
    // 'member/signInfonologin'. A path without an entry counts as lost in transport. The table is
    // read at each call, so a change made after opening takes effect.
    const key = Object.keys(answers).find((path) => call.path.endsWith(path));
    const answer = key === undefined ? failure() : answers[key];
    // A function entry may return a promise, which lets a test hold an answer back.
    return typeof answer === 'function' ? answer(call) : (answer ?? failure());
  };
  await app.platform.pages.started;
  const page = createPageModel(HomePage, app.services);
  page.onLoad();
  page.onShow();
  // `onLoad` and `onShow` start their requests without waiting for them, so the fields are filled
  // only after this.
  await settle();
  return { ...app, page };
}

describe('Home lists: banners and menu, cached for 12 hours', () => {
  it.each([
    { key: BANNER_CACHE_KEY, path: 'Banner/bannerData', field: 'swiperList' as const, list: banners },
    { key: MENU_CACHE_KEY, path: 'Menu/tabCate', field: 'MenuCate' as const, list: menu },
  ])(
    '$path: fetched and cached, then read from $key until 12 hours have passed',
    async ({ key, path, field, list }) => {
      const first = await openHome();
      expect(first.page[field]).toEqual(list);
      expect(first.platform.http.callsTo(path)).toHaveLength(1);
      expect(first.services.SysCache.get(key)).toEqual(list);

      // A restart 11 hours later: the cached list shows, the server is not asked.
      first.platform.clock.set(first.platform.clock.now() + 11 * HOUR);
      // This run would be answered with an empty list, so seeing the old one proves that it came
      // from the cache.
      const second = await openHome(first.restart(), { ...serverAnswers(), [path]: ok([]) });
      expect(second.page[field]).toEqual(list);
      expect(second.platform.http.callsTo(path)).toHaveLength(0);

      // 12 hours after the fetch it is asked again.
      second.platform.clock.set(second.platform.clock.now() + HOUR);
      // 11 + 1 hours make exactly 12 since the fetch, and at that moment the entry already counts
      // as expired.
      const third = await openHome(second.restart(), { ...serverAnswers(), [path]: ok([]) });
      expect(third.platform.http.callsTo(path)).toHaveLength(1);
      expect(third.page[field]).toEqual([]);
    },
  );

  it('banners the page came with show and are cached as an answer would be, once, and a kept list still wins', async () => {
    const brought = [{ picture: 'https://lumora.test/demo/b.jpg', title: '页面', url: '' }];
    const pageData = JSON.stringify({ root: TEST_SETTINGS.serverRoot, banners: brought });
    // Puts the page's data into the services before the model is loaded, since `loadBanners` takes
    // its banners from there.
    const withPage = (app: TestApp) =>
      Object.assign(app, {
        services: Object.assign(app.services, {
          firstScreen: firstScreenFrom(pageData, TEST_SETTINGS.serverRoot),
        }),
      });

    const first = await openHome(withPage(createTestApp()));
    expect(first.page.swiperList).toEqual(brought);
    expect(first.platform.http.callsTo('Banner/bannerData')).toHaveLength(0);
    expect(first.services.SysCache.get(BANNER_CACHE_KEY)).toEqual(brought);
    // Home loads once per run; a second model of the same run finds the page's data used up.
    first.services.SysCache.remove(BANNER_CACHE_KEY);
    // With neither cache nor page data left, this model asks the server. That answer is cached in
    // turn, and it is the list the restarted app shows further down.
    const again = createPageModel(HomePage, first.services);
    again.onLoad();
    await settle();
    expect(again.swiperList).toEqual(banners);

    // Within 12 hours the kept list shows, whatever a newer page brings.
    const second = await openHome(withPage(first.restart()));
    expect(second.page.swiperList).toEqual(banners);
    expect(second.platform.http.callsTo('Banner/bannerData')).toHaveLength(0);
  });

  it('an empty cached list is a hit', async () => {
    const app = createTestApp();
    // Stored for as long as Home itself would store it. `cachedList` tests for an array, not for
    // entries, so [] saves the request.
    app.services.SysCache.put(BANNER_CACHE_KEY, [], 43200);
    app.services.SysCache.put(MENU_CACHE_KEY, [], 43200);
    const { page, platform } = await openHome(app);
    expect(platform.http.callsTo('Banner/bannerData')).toHaveLength(0);
    expect(platform.http.callsTo('Menu/tabCate')).toHaveLength(0);
    expect(page.swiperList).toEqual([]);
    expect(page.MenuCate).toEqual([]);
  });

  // The third answer is a success whose data is an object: `cachedList` turns it down as no array,
  // and `loadCourses` finds no inner `data` list in it.
  it.each([
    { name: 'refused', answer: reply({ code: 500, msg: '服务器忙', data: null }, 500) },
    { name: 'lost in transport', answer: failure() },
    { name: 'answered with something that is not a list', answer: ok({ list: banners }) },
  ])('a list that is $name shows nothing, caches nothing, and says nothing', async ({ answer }) => {
    const { page, platform, services } = await openHome(undefined, {
      ...serverAnswers(),
      'Banner/bannerData': answer,
      'Menu/tabCate': answer,
      'Course/courseTop': answer,
    });
    expect(page.swiperList).toEqual([]);
    expect(page.MenuCate).toEqual([]);
    expect(page.kechengData).toEqual([]);
    expect(services.SysCache.get(BANNER_CACHE_KEY)).toBeUndefined();
    expect(services.SysCache.get(MENU_CACHE_KEY)).toBeUndefined();
    // The counters still get their normal answer here, so a toast could only come from the lists,
    // whose failures are silent.
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('featured courses are fetched once per run, appended in order, without a page number', async () => {
    const { page, platform } = await openHome();
    expect(page.kechengData).toEqual(courses);
    expect(platform.http.callsTo('Course/courseTop').map((call) => call.fields)).toEqual([{}]);
    // A later show asks for the counters only. The courses belong to `onLoad`; loading them again
    // here would append the same two a second time.
    page.onShow();
    await settle();
    expect(platform.http.callsTo('Course/courseTop')).toHaveLength(1);
  });
});

describe('Home counters, on every show', () => {
  it('a guest gets the participants only', async () => {
    const { page, platform } = await openHome();
    // `onShow` sets the days and points to 0 without asking; the 12 comes from
    // 'member/signInfonologin'.
    expect(page).toMatchObject({ login: false, renshu: 12, sign_num: 0, score: 0 });
    expect(platform.http.callsTo('member/signInfo')).toHaveLength(0);
    page.onShow();
    await settle();
    expect(platform.http.callsTo('member/signInfonologin')).toHaveLength(2);
  });

  it('a member gets the month count, participants and points, asked with uid and month', async () => {
    const app = createTestApp();
    app.services.store.login(member);
    const { page, platform } = await openHome(app);
    // `sign_num` is the length of `signDate`: [1, '2', 3] has three entries, the string counted
    // like the numbers. `getSignNum` is not read.
    expect(page).toMatchObject({ login: true, sign_num: 3, renshu: 40, score: 25 });
    // `getMonth()` counts from 0, so a clock standing in March gives 2 + 1; the recorded fields
    // are strings, hence '3'.
    expect(platform.http.callsTo('member/signInfo').map((call) => call.fields)).toEqual([
      { uid: 'tok-1', month: '3' },
    ]);
    expect(platform.http.callsTo('member/signInfonologin')).toHaveLength(0);
    expect(platform.logs.some((line) => line.includes('member/signInfo') && line.includes('tok-1'))).toBe(
      true,
    );
  });

  // The two ends of the year, 0 + 1 and 11 + 1, each five minutes from midnight. The dates are
  // built in local time and the month is read in local time, so the cases do not depend on the
  // time zone.
  it.each([
    { date: new Date(2026, 0, 1, 0, 5), month: '1' },
    { date: new Date(2026, 11, 31, 23, 55), month: '12' },
  ])('the month sent on $date is $month', async ({ date, month }) => {
    const app = createTestApp({ now: date.getTime() });
    app.services.store.login(member);
    const { platform } = await openHome(app);
    expect(platform.http.callsTo('member/signInfo')[0]?.fields.month).toBe(month);
  });

  it('logging in elsewhere and coming back fetches the member counters', async () => {
    const { page, platform, services } = await openHome();
    services.store.login(member);
    // The model copies the login state in `onShow`; until then it goes on treating the user as a
    // guest.
    page.onShow();
    await settle();
    expect(platform.http.callsTo('member/signInfo')).toHaveLength(1);
    expect(page).toMatchObject({ login: true, sign_num: 3, score: 25 });
  });

  it('after a logout Home shows 0 days and 0 points, asking only for participants', async () => {
    const app = createTestApp();
    app.services.store.login(member);
    const { page, platform, services } = await openHome(app);
    expect(page.score).toBe(25);
    services.store.logout();
    page.onShow();
    await settle();
    expect(page).toMatchObject({ login: false, sign_num: 0, score: 0, renshu: 12 });
    // Still the one request made before the logout.
    expect(platform.http.callsTo('member/signInfo')).toHaveLength(1);
  });

  it("a member's answer that lands after the logout does not bring the figures back", async () => {
    const app = createTestApp();
    app.services.store.login(member);
    // The promise below runs its function at once and puts its `resolve` here; the empty function
    // only stands in until then.
    let release: (answer: ScriptedAnswer) => void = () => undefined;
    const late = new Promise<ScriptedAnswer>((resolve) => {
      release = resolve;
    });
    const { page, services } = await openHome(app, { ...serverAnswers(), 'member/signInfo': () => late });
    services.store.logout();
    // This show raises `countersAsked` from 1 to 2. The held answer belongs to request 1, so it is
    // dropped when it lands, its 40 participants included.
    page.onShow();
    await settle();
    release(ok({ signDate: [1], todaySign: 1, getSignNum: 1, renshu: 40, score: 25 }));
    await settle();
    expect(page).toMatchObject({ sign_num: 0, score: 0, renshu: 12 });
  });

  // The server's own message wins, and an empty one falls back to the fixed text. The path also
  // tells who asks: 'member/signInfo' is called for a member only, so the test logs in for that
  // path alone.
  it.each([
    { who: 'a member', path: 'member/signInfo', msg: '请先登录', toast: '请先登录' },
    { who: 'a member', path: 'member/signInfo', msg: '', toast: '获取签到数据失败' },
    { who: 'a guest', path: 'member/signInfonologin', msg: '', toast: '获取签到数据失败' },
  ])('$who refused by $path with "$msg" sees "$toast", and nothing changes', async ({ path, msg, toast }) => {
    const app = createTestApp();
    if (path === 'member/signInfo') app.services.store.login(member);
    const { page, platform } = await openHome(app, {
      ...serverAnswers(),
      [path]: reply({ code: 401, msg, data: null }, 401),
    });
    expect(platform.feedback.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(page).toMatchObject({ renshu: 0, sign_num: 0, score: 0 });
  });

  it('counters lost in transport are only logged', async () => {
    const { page, platform } = await openHome(undefined, {
      ...serverAnswers(),
      'member/signInfonologin': failure(),
    });
    // A request lost in transport ends in the `catch`, which logs; the toast is for an answer that
    // did arrive and was a refusal.
    expect(platform.feedback.toasts).toEqual([]);
    expect(page.renshu).toBe(0);
    expect(platform.logs.some((line) => line.includes('member/signInfonologin failed'))).toBe(true);
  });
});

describe('"我的课程": the member’s courses in progress first', () => {
  // Course 2 is also among the featured `courses` and course 9 is not, so the two lists overlap in
  // one id.
  const started = [
    { id: 2, poster: 'https://x.test/c2.jpg', title: '课程二', percent: 50 },
    { id: 9, poster: 'https://x.test/c9.jpg', title: '课程九', percent: 100 },
  ];

  it('puts the started courses with their percentage before the featured ones, each course once', async () => {
    const app = createTestApp();
    app.services.store.login(member);
    const { page, platform } = await openHome(app, {
      ...serverAnswers(),
      'Course/myCourses': ok(started),
    });
    expect(platform.http.callsTo('Course/myCourses').map((call) => call.fields)).toEqual([{ uid: 'tok-1' }]);
    expect(page.courseStrip.map((course) => [course.id, course.percent])).toEqual([
      [2, 50],
      [9, 100],
      [1, undefined],
    ]);
  });

  it.each([
    ['a failed read', failure()],
    ['a refusal', reply({ code: 401, msg: '', data: null }, 401)],
  ])('after %s shows the featured courses as before', async (_case, answer) => {
    const app = createTestApp();
    app.services.store.login(member);
    const { page } = await openHome(app, { ...serverAnswers(), 'Course/myCourses': answer });
    expect(page.courseStrip.map((course) => course.id)).toEqual([1, 2]);
  });

  it('is not asked for a guest, and a logout takes the member’s courses off', async () => {
    const app = createTestApp();
    app.services.store.login(member);
    const { page, platform, services } = await openHome(app, {
      ...serverAnswers(),
      'Course/myCourses': ok(started),
    });
    services.store.logout();
    page.onShow();
    await settle();
    expect(page.courseStrip.map((course) => course.id)).toEqual([1, 2]);
    expect(platform.http.callsTo('Course/myCourses')).toHaveLength(1);
  });
});

describe('Home taps', () => {
  it.each([
    { tap: 'goSignin' as const, loggedIn: false, route: '/pages/member/login/login' },
    { tap: 'goSignin' as const, loggedIn: true, route: '/pages/member/signin/signin' },
    { tap: 'goJifen' as const, loggedIn: false, route: '/pages/member/login/login' },
    { tap: 'goJifen' as const, loggedIn: true, route: '/pages/jifen/jifen' },
  ])('$tap when logged in is $loggedIn opens $route', async ({ tap, loggedIn, route }) => {
    const app = createTestApp();
    if (loggedIn) app.services.store.login(member);
    const { page, platform } = await openHome(app);
    // Both taps choose their route by the `login` field, which was set at the last show; that is
    // why the login goes into the store before Home opens.
    await page[tap]();
    expect(platform.pages.urls).toEqual(['/pages/index/index', route]);
  });

  it('"全部" switches to the Courses tab and a course card opens its detail', async () => {
    const { page, platform } = await openHome();
    const [first] = page.kechengData;
    if (!first) throw new Error('no course');
    await page.goCourseDetail(first);
    expect(platform.pages.urls).toEqual(['/pages/index/index', '/pages/course/detail?id=1']);
    // A tab switch replaces the whole stack, so the open detail page goes too, while the push
    // before it added an entry.
    await page.goCourses();
    expect(platform.pages.urls).toEqual(['/pages/course/index']);
  });

  // For a tab, the query is taken off the route and handed over in the store: '?current=2' becomes
  // { current: '2' }. An ordinary page keeps its query in the url and leaves `params` empty.
  it.each([
    { url: '/pages/dongtai/index?current=2', urls: ['/pages/dongtai/index'], params: { current: '2' } },
    { url: '/pages/course/index', urls: ['/pages/course/index'], params: {} },
    {
      url: '/pages/member/form/applay2?tp=dj',
      urls: ['/pages/index/index', '/pages/member/form/applay2?tp=dj'],
      params: {},
    },
    { url: '', urls: ['/pages/index/index'], params: {} },
  ])('a menu entry to "$url" opens $urls, handing over $params', async ({ url, urls, params }) => {
    const { page, platform, services } = await openHome();
    const entry = { icon: 'https://x.test/m.png', title: '入口', url };
    await page.menuTap(entry);
    expect(platform.pages.urls).toEqual(urls);
    expect(services.store.params).toEqual(params);
    // `menuTap` logs before it looks at the url, so the entry without one is logged as well.
    expect(platform.logs.some((line) => line.startsWith('menu') && line.includes('入口'))).toBe(true);
  });

  // A banner is pushed first and, when that is refused, tried as a tab, so '/pages/dongtai/index'
  // opens on the second try. '/pages/none/none' is refused both times and ends in the log, without
  // a toast.
  it.each([
    { url: '/pages/course/detail?id=3', urls: ['/pages/index/index', '/pages/course/detail?id=3'] },
    { url: '/pages/dongtai/index', urls: ['/pages/dongtai/index'] },
    { url: '', urls: ['/pages/index/index'] },
    { url: '/pages/none/none', urls: ['/pages/index/index'] },
  ])('a banner to "$url" opens $urls', async ({ url, urls }) => {
    const { page, platform } = await openHome();
    await page.bannerTap({ picture: 'https://x.test/b.jpg', title: '横幅', url });
    expect(platform.pages.urls).toEqual(urls);
    expect(platform.feedback.toasts).toEqual([]);
  });
});

describe('Home pull-down', () => {
  it('asks anew for banners, menu, courses and counters inside the 12 hours, then dismisses the indicator', async () => {
    const answers = serverAnswers();
    const { page, platform } = await openHome(createTestApp(), answers);
    const newBanners = [{ picture: 'https://x.test/new.jpg', title: '新横幅', url: '' }];
    // The lists cached at the opening are still valid, so only a read that passes the cache by can
    // bring this one.
    answers['Banner/bannerData'] = ok(newBanners);
    const refreshed = page.onPullDownRefresh();
    // Checked before awaiting: the indicator stays until the three list reads have ended.
    expect(platform.pages.refreshStops).toBe(0);
    await refreshed;
    // The refresh starts the counters through `onShow` but does not wait for them.
    await settle();
    expect(platform.pages.refreshStops).toBe(1);
    for (const path of ['Banner/bannerData', 'Menu/tabCate', 'Course/courseTop', 'member/signInfonologin']) {
      // One call from the opening and one from the pull-down.
      expect(platform.http.callsTo(path), path).toHaveLength(2);
    }
    expect(page.swiperList).toEqual(newBanners);
    // Replaced, not appended a second time.
    expect(page.kechengData).toHaveLength(new Set(page.kechengData.map((course) => course.id)).size);
  });

  it('keeps what Home shows when the reads fail, and still dismisses the indicator', async () => {
    const answers = serverAnswers();
    const { page, platform } = await openHome(createTestApp(), answers);
    const shown = { banners: page.swiperList, menu: page.MenuCate, courses: page.kechengData.length };
    // The handler holds this same table, so from here on each path in it fails.
    for (const path of Object.keys(answers)) answers[path] = failure();
    // Each load catches its own failure and leaves its field alone, so `Promise.all` does not
    // reject and the step that dismisses the indicator is still reached.
    await page.onPullDownRefresh();
    expect(platform.pages.refreshStops).toBe(1);
    expect({ banners: page.swiperList, menu: page.MenuCate, courses: page.kechengData.length }).toEqual(
      shown,
    );
  });
});
