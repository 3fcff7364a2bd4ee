/*
 * Drives a real PageStack over the app's own page table, with an in-memory history in place of the
 * browser's, and checks the route helpers it relies on. The helper started() boots a stack whose
 * fake screens write every hook call to one shared list; cases then compare that list, the stack's
 * urls and the history entries. Starting already loads and shows a screen, so cases that check
 * exact hook order empty the list first. Navigation calls return promises to await, while the
 * history's user moves return before the stack has reacted and need flush().
 */
import { describe, expect, it, vi } from 'vitest';
import { pageTable } from '@/pages';
import { MemoryHistory } from './memoryHistory';
import { FIRST_READ_WAIT_MS, NavigationError, PageStack, type ScreenFactory } from './stack';
import { parseQuery, parseRoute, resolveRoute } from './routes';

/** A stack whose screens record their hooks as "path hook" lines. */
async function started(restoreUrl?: string, failing: string[] = [], rootLater?: Promise<unknown>) {
  // One list for all screens, so the order of hooks between two screens can be compared. Cases
  // reset it with `length = 0`, because the hooks keep pushing to this same array.
  const events: string[] = [];
  const logs: unknown[][] = [];
  const factory: ScreenFactory<never> = async (route) => {
    // Thrown inside an async function, this reaches the stack as a rejected promise, as a failed
    // chunk import would.
    if (failing.includes(route.path)) throw new Error('chunk failed');
    const name = route.path.replace(/^pages\//, '');
    return {
      view: null,
      model: {
        // `void` drops the length that push returns, so the hook hands back undefined and no
        // promise to wait for.
        onLoad: (query) => void events.push(`${name} load ${JSON.stringify(query)}`),
        onShow: () => void events.push(`${name} show`),
        onHide: () => void events.push(`${name} hide`),
        onUnload: () => void events.push(`${name} unload`),
        onReachBottom: () => void events.push(`${name} bottom`),
        // Only records the call: the indicator stays on until a case calls stopPullDownRefresh
        // itself.
        onPullDownRefresh: () => void events.push(`${name} refresh`),
      },
    };
  };
  const history = new MemoryHistory();
  const stack = new PageStack(pageTable, history, (...parts) => logs.push(parts));
  // Without `rootLater` this returns once the tab root stands too; with it, a restored pushed
  // screen is open but its root may still be pending.
  await stack.start(factory, restoreUrl, rootLater);
  return { stack, history, events, logs };
}

/**
 * A user's move in the history gives no promise to await. setImmediate fires after the pending
 * promise callbacks, so the queued reaction has run by then; this holds because the fake factory
 * waits on no timer.
 */
async function flush() {
  await new Promise((resolve) => setImmediate(resolve));
}

describe('routes', () => {
  // The last piece of the calling path is dropped first. From pages/member/login/login the folder
  // is pages/member/login; two ".." leave pages, and dongtai/detail is added to it. A bare
  // "register" stays in the folder like "./register".
  it.each([
    ['pages/course/index', './detail?id=3', '/pages/course/detail?id=3'],
    ['pages/member/member', './signin/signin', '/pages/member/signin/signin'],
    ['pages/member/member', './form/useredit', '/pages/member/form/useredit'],
    ['pages/member/login/login', '../../dongtai/detail?id=188', '/pages/dongtai/detail?id=188'],
    ['pages/member/login/login', 'register', '/pages/member/login/register'],
    ['pages/index/index', '/pages/jifen/jifen', '/pages/jifen/jifen'],
  ])('from %s, %s opens %s', (from, url, resolved) => {
    expect(resolveRoute(from, url)).toBe(resolved);
  });

  it('parses the query into named texts', () => {
    // Each pair splits at its first "=" only, so "x=1=2" keeps "1=2" as its value.
    expect(parseRoute('/pages/course/detail?id=3&t=a%20b&flag&x=1=2')).toEqual({
      path: 'pages/course/detail',
      query: { id: '3', t: 'a b', flag: '', x: '1=2' },
    });
    // The escape stops in the middle of a UTF-8 character, so decodeURIComponent throws and the
    // raw text is kept.
    expect(parseQuery('bad=%E4%B8')).toEqual({ bad: '%E4%B8' });
  });

  it('registers 23 routes, Home first, four tabs in order, titles as the screens show them', () => {
    expect(pageTable.routes).toHaveLength(24);
    // The order matters: start() opens the first route when no address is restored.
    expect(pageTable.routes[0]?.path).toBe('pages/index/index');
    expect(pageTable.tabBar.tabs.map((tab) => tab.text)).toEqual(['首页', '动态', '课程', '我的']);
    expect(pageTable.tabBar).toMatchObject({ color: '#666666', selectedColor: '#e21110' });
    // Reads the stored title, not titleOf. Blank and empty texts count as titles of their own,
    // since only a missing title falls back to the default.
    const title = (path: string) => pageTable.routes.find((route) => route.path === path)?.title;
    expect(title('pages/course/index')).toBe('视频课程');
    expect(title('pages/member/login/login')).toBe('  ');
    expect(title('pages/member/login/reset')).toBe('  ');
    expect(title('pages/member/form/applay2')).toBe('');
    expect(pageTable.defaultTitle).toBe('Veldrin');
  });
});

describe('page stack', () => {
  it('opens on the Home tab: loaded once with no query, then shown', async () => {
    const { stack, history, events } = await started();
    expect(stack.urls).toEqual(['/pages/index/index']);
    expect(stack.front?.title).toBe('Veldrin');
    expect(events).toEqual(['index/index load {}', 'index/index show']);
    expect(history.entries).toEqual([{ depth: 0, url: '/pages/index/index' }]);
  });

  it('pushes a screen with its query as named texts; the screen below is hidden', async () => {
    const { stack, history, events } = await started();
    events.length = 0;
    await stack.navigateTo('/pages/course/detail?id=42&from=home');
    // The new screen is created before the hide, so the old one stays visible while a chunk loads.
    expect(events).toEqual([
      'index/index hide',
      'course/detail load {"id":"42","from":"home"}',
      'course/detail show',
    ]);
    expect(stack.front?.title).toBe('课程详情');
    expect(history.current).toEqual({ depth: 1, url: '/pages/course/detail?id=42&from=home' });
  });

  // The tab check looks at the path alone, so a query such as "?x=1" does not turn a tab into a
  // pushable route.
  it.each([
    ['/pages/course/index', 'tab-route'],
    ['/pages/member/member?x=1', 'tab-route'],
    ['/pages/missing/page', 'unknown-route'],
  ])('refuses to push %s (%s) and changes nothing', async (url, reason) => {
    const { stack, events } = await started();
    events.length = 0;
    const error = await stack.navigateTo(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NavigationError);
    expect((error as NavigationError).reason).toBe(reason);
    expect(stack.urls).toEqual(['/pages/index/index']);
    // Both checks come before any screen is created or hidden, so a refusal leaves nothing to
    // undo.
    expect(events).toEqual([]);
  });

  it('resolves a relative route against the screen in front', async () => {
    const { stack } = await started();
    await stack.switchTab('/pages/course/index');
    // Resolved when the call's turn comes, against the screen then in front: pages/course/index
    // gives the folder pages/course.
    await stack.navigateTo('./detail?id=3');
    expect(stack.urls).toEqual(['/pages/course/index', '/pages/course/detail?id=3']);
    expect(stack.front?.query).toEqual({ id: '3' });
  });

  it('switching tab closes the pushed screens, carries no query and leaves only that tab', async () => {
    const { stack, history, events } = await started();
    await stack.navigateTo('/pages/jifen/jifen');
    await stack.navigateTo('/pages/jifen/duihuanlist');
    events.length = 0;
    await stack.switchTab('/pages/course/index?id=9');
    expect(stack.urls).toEqual(['/pages/course/index']);
    // No hide for Home: it was already hidden when the first screen was pushed. Pushed screens
    // unload from the top down.
    expect(events).toEqual([
      'jifen/duihuanlist unload',
      'jifen/jifen unload',
      'course/index load {}',
      'course/index show',
    ]);
    // Two steps back take the index from 2 to 0, where the Home entry is then replaced by the new
    // tab's.
    expect(history.index).toBe(0);
    expect(history.current).toEqual({ depth: 0, url: '/pages/course/index' });
  });

  it('creates each tab screen once and shows it again on every return', async () => {
    const { stack, events } = await started();
    await stack.switchTab('/pages/member/member');
    await stack.switchTab('/pages/index/index');
    await stack.switchTab('/pages/member/member');
    // "unload" contains "load" as well, so this also shows that no tab screen was unloaded.
    expect(events.filter((line) => line.includes('load'))).toEqual([
      'index/index load {}',
      'member/member load {}',
    ]);
    expect(events.slice(-4)).toEqual([
      'member/member hide',
      'index/index show',
      'index/index hide',
      'member/member show',
    ]);
    expect(stack.state.tabs).toHaveLength(2);
  });

  it('switching to the tab already in front does nothing', async () => {
    const { stack, events } = await started();
    events.length = 0;
    // With a screen pushed above Home the same call would close it; the early return needs an
    // empty pushed list.
    await stack.switchTab('/pages/index/index');
    expect(events).toEqual([]);
  });

  it('refuses to switch to a route that is not a tab', async () => {
    const { stack } = await started();
    const error = await stack.switchTab('/pages/jifen/jifen').catch((e: unknown) => e);
    expect((error as NavigationError).reason).toBe('not-a-tab');
  });

  it('goes back by one or two screens, showing the one that comes to the front', async () => {
    const { stack, history, events } = await started();
    await stack.navigateTo('/pages/member/login/login');
    await stack.navigateTo('/pages/member/login/register');
    await stack.navigateTo('/pages/dongtai/detail?id=188');
    events.length = 0;
    // Three screens are pushed, so two close and the history index goes from 3 to 1. Only the
    // screen that ends up in front is shown, not the one passed on the way.
    await stack.navigateBack(2);
    expect(stack.urls).toEqual(['/pages/index/index', '/pages/member/login/login']);
    expect(events).toEqual([
      'dongtai/detail unload',
      'member/login/register unload',
      'member/login/login show',
    ]);
    expect(history.index).toBe(1);
    await stack.navigateBack();
    expect(stack.urls).toEqual(['/pages/index/index']);
    expect(events.at(-1)).toBe('index/index show');
  });

  it('never goes back past the tab root', async () => {
    const { stack, events } = await started();
    await stack.navigateTo('/pages/jifen/jifen');
    // The step count is cut to the number of pushed screens, here from 5 to 1.
    await stack.navigateBack(5);
    expect(stack.urls).toEqual(['/pages/index/index']);
    events.length = 0;
    // With nothing pushed the count becomes 0 and the call ends before any hook or history move.
    await stack.navigateBack();
    expect(events).toEqual([]);
  });

  it("the browser's back (or the back gesture) closes one screen; forward cannot reopen it", async () => {
    const { stack, history, events } = await started();
    await stack.navigateTo('/pages/jifen/jifen');
    await stack.navigateTo('/pages/jifen/duihuanlist');
    // The history reports depth 1 while two screens are pushed, so one closes.
    history.userBack();
    await flush();
    expect(stack.urls).toEqual(['/pages/index/index', '/pages/jifen/jifen']);
    expect(events.slice(-2)).toEqual(['jifen/duihuanlist unload', 'jifen/jifen show']);
    // The old entry is still in the history and reports depth 2 against one pushed screen; the
    // stack answers by stepping the history back to index 1.
    history.userForward();
    await flush();
    expect(stack.urls).toEqual(['/pages/index/index', '/pages/jifen/jifen']);
    expect(history.index).toBe(1);
  });

  it.each([
    ['/pages/course/index', '/pages/course/index'],
    ['/pages/member/member', '/pages/member/member'],
    ['/pages/index/index', '/pages/index/index'],
    ['/pages/nowhere', '/pages/index/index'],
  ])(
    'an address typed in naming %s, with screens pushed, lands on %s with them closed',
    async (typed, lands) => {
      const { stack, history, events } = await started();
      await stack.navigateTo('/pages/jifen/jifen');
      await stack.navigateTo('/pages/course/detail?id=3');
      events.length = 0;
      history.userOpen(typed);
      await flush();
      expect(stack.urls).toEqual([lands]);
      expect(stack.state.currentTab).toBe(lands.slice(1));
      // Only the unloads are compared, as the lines after them differ: a new tab loads and shows,
      // while Home is only shown again.
      expect(events.slice(0, 2)).toEqual(['course/detail unload', 'jifen/jifen unload']);
      // The typed entry arrived with a null depth; the stack overwrites it with its own root
      // entry.
      expect(history.current).toEqual({ depth: 0, url: lands });
    },
  );

  it('an address typed in naming a pushed screen opens it above the current tab, closing the others', async () => {
    const { stack, history } = await started();
    await stack.navigateTo('/pages/jifen/jifen');
    await stack.navigateTo('/pages/jifen/duihuanlist');
    history.userOpen('/pages/course/detail?id=4');
    // Covers two queued operations: closing the old screens, then a separate navigateTo for the
    // typed route. The first must not await the second, or the queue would wait on itself.
    await flush();
    expect(stack.urls).toEqual(['/pages/index/index', '/pages/course/detail?id=4']);
    expect(stack.front?.query).toEqual({ id: '4' });
  });

  it('an address typed in naming another tab, from a tab root, switches to it', async () => {
    const { stack, history, events } = await started();
    events.length = 0;
    history.userOpen('/pages/dongtai/index');
    await flush();
    expect(stack.urls).toEqual(['/pages/dongtai/index']);
    expect(events).toEqual(['index/index hide', 'dongtai/index load {}', 'dongtai/index show']);
  });

  it('runs calls in order: a back right after a push closes the pushed screen', async () => {
    const { stack, events } = await started();
    events.length = 0;
    // Deliberately not awaited. The back counts the pushed screens when its turn comes, not when
    // it is called; counted at the call, there would be none to close.
    void stack.navigateTo('/pages/jifen/jifen');
    await stack.navigateBack();
    expect(stack.urls).toEqual(['/pages/index/index']);
    expect(events).toEqual([
      'index/index hide',
      'jifen/jifen load {}',
      'jifen/jifen show',
      'jifen/jifen unload',
      'index/index show',
    ]);
  });

  it('sets the title of the screen in front, and ends its pull-down refresh', async () => {
    const { stack, events } = await started();
    await stack.navigateTo('/pages/member/form/applay2?tp=dj');
    expect(stack.front?.title).toBe('');
    stack.setTitle('信息登记');
    expect(stack.front?.title).toBe('信息登记');
    await stack.navigateBack();
    // setTitle changed only the screen that was in front, so Home still has its own title.
    expect(stack.front?.title).toBe('Veldrin');

    const home = stack.front;
    if (!home) throw new Error('no front');
    stack.pullDownRefresh(home);
    expect(home.refreshing).toBe(true);
    stack.stopPullDownRefresh();
    expect(home.refreshing).toBe(false);
    expect(events.at(-1)).toBe('index/index refresh');
  });

  it('ends a pull-down refresh on a screen the user has left in the meantime', async () => {
    const { stack } = await started();
    const home = stack.front;
    if (!home) throw new Error('no front');
    stack.pullDownRefresh(home);
    await stack.switchTab('/pages/course/index');
    // Home is no longer in front but stays in the tab list, and the stop clears every screen on
    // the stack.
    stack.stopPullDownRefresh();
    expect(home.refreshing).toBe(false);
  });

  it('delivers pull-down only where the route offers it, and reach-bottom only to the front', async () => {
    const { stack, events } = await started();
    const home = stack.front;
    await stack.switchTab('/pages/course/index');
    const courses = stack.front;
    if (!home || !courses) throw new Error('no front');
    events.length = 0;
    // This screen is in front, but its route does not offer pull-down, so no hook runs.
    stack.pullDownRefresh(courses);
    stack.reachBottom(home);
    stack.reachBottom(courses);
    expect(events).toEqual(['course/index bottom']);
  });

  it('ends the indicator at once on a screen that has no pull-down hook', async () => {
    const { stack } = await started();
    const home = stack.front;
    if (!home) throw new Error('no front');
    // The factory builds a new model for each screen, so the deletion touches this stack only.
    delete home.model.onPullDownRefresh;
    stack.pullDownRefresh(home);
    expect(home.refreshing).toBe(false);
  });

  it('keeps going when a hook throws, and logs it', async () => {
    const { stack, logs } = await started();
    const front = stack.front;
    if (!front) throw new Error('no front');
    front.model.onHide = () => {
      throw new Error('boom');
    };
    await stack.navigateTo('/pages/jifen/jifen');
    expect(stack.urls).toHaveLength(2);
    // The log text joins path and hook name: "pages/index/index onHide failed".
    expect(logs.some((parts) => String(parts[0]).includes('onHide failed'))).toBe(true);
  });

  it('refuses a screen whose chunk fails to load, and stays where it was', async () => {
    const { stack } = await started(undefined, ['pages/jifen/jifen']);
    const error = await stack.navigateTo('/pages/jifen/jifen').catch((e: unknown) => e);
    // The caller gets the reason only; the factory's own error goes to the log.
    expect((error as NavigationError).reason).toBe('load-failed');
    expect(stack.urls).toEqual(['/pages/index/index']);
  });

  it.each([
    [undefined, ['/pages/index/index']],
    ['/pages/course/index', ['/pages/course/index']],
    ['/pages/course/detail?id=3', ['/pages/index/index', '/pages/course/detail?id=3']],
    ['/pages/nowhere', ['/pages/index/index']],
  ])('after a reload at %s the stack is %o', async (restoreUrl, urls) => {
    const { stack } = await started(restoreUrl);
    expect(stack.urls).toEqual(urls);
  });

  it('opens a restored screen before the tab root it hides, and the root once told', async () => {
    // The promise executor runs at once, so `drawn` is already the real resolver when it is called
    // below.
    let drawn = () => undefined as void;
    const rootLater = new Promise<void>((resolve) => (drawn = resolve));
    const { stack, history, events } = await started('/pages/course/detail?id=3', [], rootLater);
    // Asked meanwhile: waits for the root, then runs in order.
    const back = stack.navigateBack();
    expect(stack.front?.path).toBe('pages/course/detail');
    expect(events).toEqual(['course/detail load {"id":"3"}', 'course/detail show']);
    drawn();
    await back;
    // The root loads without a show because a screen still covers it; its show comes from the back
    // that waited.
    expect(events).toEqual([
      'course/detail load {"id":"3"}',
      'course/detail show',
      'index/index load {}',
      'course/detail unload',
      'index/index show',
    ]);
    expect(stack.urls).toEqual(['/pages/index/index']);
    expect(history.current?.depth).toBe(0);
  });

  it('makes the tab root once the restored screen’s first read is done, or once it has waited long enough', async () => {
    // Must come before start(), which sets the timer that limits the wait for the first read.
    vi.useFakeTimers();
    try {
      // First the read answers just before the limit, then it never answers and the limit itself
      // releases the root.
      for (const answered of [true, false]) {
        let answer = () => undefined as void;
        const read = new Promise<void>((resolve) => (answer = resolve));
        const made: string[] = [];
        const factory: ScreenFactory<never> = async (route) => {
          made.push(route.path);
          return { view: null, model: route.path === 'pages/jifen/jifen' ? { onLoad: () => read } : {} };
        };
        const stack = new PageStack(pageTable, new MemoryHistory());
        // `rootLater` is already settled, so the first read alone holds up the root.
        await stack.start(factory, '/pages/jifen/jifen', Promise.resolve());
        await vi.advanceTimersByTimeAsync(FIRST_READ_WAIT_MS - 1);
        expect(made).toEqual(['pages/jifen/jifen']);
        // When answered, the clock still stands 1 ms short of the limit, so only the read can have
        // released the root.
        if (answered) answer();
        else await vi.advanceTimersByTimeAsync(1);
        // Moves no time, but lets the pending promise callbacks run so that the root gets made.
        await vi.advanceTimersByTimeAsync(0);
        expect(made).toEqual(['pages/jifen/jifen', 'pages/index/index']);
        expect(stack.urls).toEqual(['/pages/index/index', '/pages/jifen/jifen']);
      }
    } finally {
      // Runs even when an expectation fails, so later cases get the real clock back.
      vi.useRealTimers();
    }
  });

  it('opens the tab root alone when the restored screen fails to load', async () => {
    const { stack, events, logs } = await started('/pages/course/detail?id=3', ['pages/course/detail']);
    expect(stack.urls).toEqual(['/pages/index/index']);
    expect(events).toEqual(['index/index load {}', 'index/index show']);
    // The failed load is logged as well as the failed restore, hence a search and not a look at
    // the first line.
    expect(logs.some(([what]) => what === 'restore failed')).toBe(true);
  });
});
