/*
 * Tests the two factories that turn model classes into live screens. A small sample model first
 * shows that state set in hooks, navigation and timers work through the reactive object and the
 * test platform. The last test then runs the real page table through the screen factory.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, watch } from 'vue';
import { isOk } from '@lumora/protocol/envelope';
import { pageTable } from '@/pages';
import type { Services } from '@/services';
import { createTestApp } from '@/testing';
import { ok, settle } from '@/platform/testing';
import { createPageModel, createScreenFactory } from './screens';

/** A model written the way screens are: state fields, hooks, handlers; everything through the services. */
class CounterPage {
  renshu = 0;
  login = false;
  constructor(private readonly services: Services) {}

  /**
   * The login flag is set at once, but the count arrives only after the unawaited post resolves,
   * so a test has to settle before reading it. An answer that is not ok leaves the count as it
   * was.
   */
  onShow() {
    this.login = this.services.store.hasLogin;
    void this.services.Request.post('member/signInfonologin', {}).then((answer) => {
      if (isOk(answer)) this.renshu = answer.data.renshu;
    });
  }

  goLogin() {
    if (!this.login) void this.services.platform.pages.navigateTo('/pages/member/login/login');
  }

  leaveSoon() {
    this.services.platform.timers.setTimeout(() => void this.services.platform.pages.navigateBack(), 800);
  }
}

describe('page models', () => {
  it('are reactive and their hooks change state through the services', async () => {
    const { platform, services } = createTestApp();
    platform.http.handlePaths({ 'member/signInfonologin': ok({ renshu: 12 }) });
    const page = createPageModel(CounterPage, services);
    expect(isReactive(page)).toBe(true);
    const seen: number[] = [];
    // A sync watcher runs at each assignment instead of being queued. It is not immediate, so the
    // starting 0 is not recorded and only 12 is expected.
    watch(
      () => page.renshu,
      (value) => seen.push(value),
      { flush: 'sync' },
    );

    page.onShow();
    await settle();
    expect(seen).toEqual([12]);

    page.goLogin();
    await settle();
    expect(platform.pages.urls).toEqual(['/pages/index/index', '/pages/member/login/login']);
  });

  it('run their timers on the fake clock', async () => {
    const { platform, services } = createTestApp();
    const page = createPageModel(CounterPage, services);
    // Puts a second page on the stack, so that navigateBack has one to leave.
    await platform.pages.navigateTo('/pages/member/signin/signin');
    page.leaveSoon();
    // The delay is 800 ms: at 799 both pages must still be there, and one more millisecond fires
    // the timer.
    await platform.advance(799);
    expect(platform.pages.urls).toHaveLength(2);
    await platform.advance(1);
    expect(platform.pages.urls).toEqual(['/pages/index/index']);
  });
});

describe('screen modules', () => {
  it('every route loads a view with its model class, built with the services', async () => {
    const { services } = createTestApp();
    const factory = createScreenFactory(services);
    for (const route of pageTable.routes) {
      const screen = await factory(route, {});
      // The route path is passed as the assertion message, so a failure inside the loop names its
      // screen.
      expect(screen.view, route.path).toBeTruthy();
      expect(isReactive(screen.model), route.path).toBe(true);
    }
  }, 20_000); // Transforms every view on first import: slow while the rest of the suite runs beside it.
});
