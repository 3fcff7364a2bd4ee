/*
 * Tests the account store together with the cache behind it, then the hand-over of a menu route to
 * a tab. Restarting a test app gives a second one that starts from what the first stored, which is
 * how persistence is checked. The navigation tests use the fake page stack, which starts at the
 * home page and refuses a push to a tab route.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing';
import { menuRouteHandOver, navigateWithTabFallback } from './menuRoute';

/**
 * The "extra" field stands for anything the server sends beyond the named fields; the store has to
 * keep it.
 */
const record = { token: 'tok-1', id: 7, phone: '13800000000', nickName: '', headimg: '', extra: 'kept' };

describe('account store', () => {
  it('starts logged out when nothing is cached', () => {
    const { services } = createTestApp();
    expect(services.store).toMatchObject({
      hasLogin: false,
      openid: null,
      userinfo: {},
      params: {},
      loginProvider: '',
    });
  });

  it('restores a cached login at start without asking the server', () => {
    const first = createTestApp();
    first.services.store.login(record);
    const second = first.restart();
    expect(second.services.store).toMatchObject({ hasLogin: true, openid: 'tok-1', userinfo: record });
    expect(second.platform.http.calls).toEqual([]);
  });

  it('a cached record without a token is logged in with no openid', () => {
    const first = createTestApp();
    // Writes to the cache directly, since the point is a record that has no token. Being logged in
    // depends on a record being there, while openid depends on its token, so the two can differ.
    first.services.SysCache.put('user_account', { id: 3 });
    expect(first.restart().services.store).toMatchObject({ hasLogin: true, openid: null });
  });

  it('a damaged cached account reads as logged out', () => {
    const first = createTestApp();
    // Goes past the cache to the raw storage, to plant text that cannot be parsed.
    first.platform.storage.setItem('user_account', '{not json');
    expect(first.restart().services.store.hasLogin).toBe(false);
  });

  it('login takes the provider, token and whole record; a second login replaces the first', () => {
    const { services } = createTestApp();
    services.store.login({ ...record, provider: 'weixin' });
    expect(services.store.loginProvider).toBe('weixin');
    // This record names no provider, so loginProvider falls back to an empty string instead of
    // keeping "weixin".
    services.store.login({ token: 'tok-2', id: 8 });
    expect(services.store).toMatchObject({
      hasLogin: true,
      openid: 'tok-2',
      loginProvider: '',
      userinfo: { id: 8 },
    });
    // toMatchObject above ignores additional fields; this exact comparison shows that nothing of
    // the first record, such as its phone, was merged into the second.
    expect(services.SysCache.get('user_account')).toEqual({ token: 'tok-2', id: 8 });
  });

  it('logout survives a restart and keeps params and the provider', () => {
    const first = createTestApp();
    first.services.store.login({ ...record, provider: 'weixin' });
    first.services.store.params = { current: '2' };
    // Logout clears the login flag, openid and record and removes the cached account, but does not
    // touch params or loginProvider.
    first.services.store.logout();
    expect(first.services.store).toMatchObject({
      hasLogin: false,
      openid: null,
      userinfo: {},
      loginProvider: 'weixin',
      params: { current: '2' },
    });
    expect(first.restart().services.store.hasLogin).toBe(false);
  });

  it('save merges fields into the record, persists it, and takes an openid field', () => {
    const first = createTestApp();
    first.services.store.login(record);
    first.services.store.save({ nickName: '小明', openid: 'tok-9' });
    expect(first.services.store.openid).toBe('tok-9');
    expect(first.restart().services.store.userinfo).toEqual({ ...record, nickName: '小明', openid: 'tok-9' });
    // Unlike save, setOpenid changes only the store in memory and writes nothing to the cache.
    first.services.store.setOpenid('tok-10');
    expect(first.services.store.openid).toBe('tok-10');
  });
});

describe('menu route hand-over', () => {
  // In the second row, splitting "current=2&type=5" at "=" gives "current", "2&type" and "5"; the
  // first two become the pair and the last is dropped. A name without "=" gets an empty value, and
  // a bare "?" hands over nothing.
  it.each([
    ['/pages/dongtai/index?current=2', '/pages/dongtai/index', { current: '2' }],
    ['/pages/dongtai/index?current=2&type=5', '/pages/dongtai/index', { current: '2&type' }],
    ['/pages/dongtai/index', '/pages/dongtai/index', null],
    ['/pages/dongtai/index?', '/pages/dongtai/index', null],
    ['/pages/dongtai/index?flag', '/pages/dongtai/index', { flag: '' }],
  ])('%s switches to %s handing over %o', (url, tabPath, params) => {
    expect(menuRouteHandOver(url)).toEqual({ tabPath, params });
  });

  it('a tab route with one pair switches tab and leaves the pair in params', async () => {
    const { platform, services } = createTestApp();
    await navigateWithTabFallback(platform.pages, services.store, '/pages/dongtai/index?current=2');
    expect(platform.pages.urls).toEqual(['/pages/dongtai/index']);
    expect(services.store.params).toEqual({ current: '2' });
  });

  it('a tab route with two pairs hands over only the first name, the rest in its value', async () => {
    const { platform, services } = createTestApp();
    // The old entry is there to show that a hand-over replaces params as a whole instead of adding
    // to them.
    services.store.params = { old: 'x' };
    await navigateWithTabFallback(platform.pages, services.store, '/pages/dongtai/index?current=2&page=3');
    expect(services.store.params).toEqual({ current: '2&page' });
  });

  it('an ordinary route is pushed and params stay untouched', async () => {
    const { platform, services } = createTestApp();
    // The push succeeds, so the function returns before cutting the route, and the query stays in
    // the pushed URL.
    await navigateWithTabFallback(platform.pages, services.store, '/pages/member/form/applay2?tp=dj');
    expect(platform.pages.urls).toEqual(['/pages/index/index', '/pages/member/form/applay2?tp=dj']);
    expect(services.store.params).toEqual({});
  });

  it('a route that opens neither way fails silently', async () => {
    const { platform, services } = createTestApp();
    // Both the push and the tab switch are refused, and both rejections are swallowed: the promise
    // still resolves, the stack stays at the home page and no toast appears.
    await expect(
      navigateWithTabFallback(platform.pages, services.store, '/pages/none/none'),
    ).resolves.toBeUndefined();
    expect(platform.pages.urls).toEqual(['/pages/index/index']);
    expect(platform.feedback.toasts).toEqual([]);
  });
});
