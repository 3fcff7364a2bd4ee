/*
 * Runs the cache against a test platform whose storage and clock the tests control. Values go in
 * through `put` and come back through `get`, and moving the platform's clock forward takes an
 * entry past its lifetime without real waiting. Restarting the platform checks that entries live
 * in storage rather than in the cache object.
 */
import { describe, expect, it } from 'vitest';
import { createSysCache } from './syscache';
import { createTestPlatform, type TestPlatform } from '@/platform/testing';

const cacheOn = (platform: TestPlatform) => createSysCache(platform.storage, platform.clock);

describe('SysCache', () => {
  it('reads empty for a key never stored, and a field of that reads nothing', () => {
    const cache = cacheOn(createTestPlatform());
    const value = cache.get<{ token?: string }>('user_account');
    expect(value).toBeUndefined();
    expect(value?.token).toBeUndefined();
  });

  it('gives back records, lists, texts and an empty list as stored', () => {
    const cache = cacheOn(createTestPlatform());
    const record = { token: 't', id: 7, nested: { a: [1, '2'] } };
    cache.put('user_account', record);
    cache.put('appIndexBanner', []);
    cache.put('plus_device_uuid', 'abc');
    expect(cache.get('user_account')).toEqual(record);
    expect(cache.get('appIndexBanner')).toEqual([]);
    expect(cache.get('plus_device_uuid')).toBe('abc');
  });

  it('keeps an entry with a lifetime until it runs out, then reads empty', async () => {
    const platform = createTestPlatform();
    const cache = cacheOn(platform);
    // The lifetime is in seconds and the clock in milliseconds: 43200 becomes 43,200,000 ms. One
    // millisecond before that the list is still there; at exactly that moment `get` already treats
    // it as expired, because it compares with `>=`.
    cache.put('appMenuCateCache', [{ title: 'a' }], 43200);
    await platform.advance(43200 * 1000 - 1);
    expect(cache.get('appMenuCateCache')).toEqual([{ title: 'a' }]);
    await platform.advance(1);
    expect(cache.get('appMenuCateCache')).toBeUndefined();
  });

  it('keeps entries across a restart, lifetimes included; remove is for good', async () => {
    const first = createTestPlatform();
    const cache = cacheOn(first);
    cache.put('user_account', { token: 't' });
    cache.put('appIndexBanner', [1], 60);
    cache.put('gone', 1);
    cache.remove('gone');

    const second = first.restart();
    const again = cacheOn(second);
    expect(again.get('user_account')).toEqual({ token: 't' });
    expect(again.get('appIndexBanner')).toEqual([1]);
    expect(again.get('gone')).toBeUndefined();
    // The expiry is stored as a moment, not as time left, so a restart does not begin the 60
    // seconds again.
    await second.advance(60_000);
    expect(cacheOn(second.restart()).get('appIndexBanner')).toBeUndefined();
  });

  it('a put without lifetime replaces one with a lifetime', async () => {
    const platform = createTestPlatform();
    const cache = cacheOn(platform);
    cache.put('k', 'short', 1);
    // The second `put` rewrites the whole record with a null expiry, so the first one's 1 second
    // no longer counts when 10 seconds have passed.
    cache.put('k', 'forever');
    await platform.advance(10_000);
    expect(cache.get('k')).toBe('forever');
  });

  it.each([
    ['not JSON', '{"value": [1, 2'],
    ['JSON without a value', '{"expires": null}'],
    ['a bare JSON text', '"plain"'],
    ['a damaged lifetime', '{"value": 1, "expires": "soon"}'],
    ['a lifetime that is no number', '{"value": 1, "expires": {}}'],
  ])('reads %s as empty without failing', (_case, stored) => {
    const platform = createTestPlatform();
    // Written straight to storage, since `put` could not produce these records. The bare text
    // parses, but is no object and is turned away before its `value` is looked for.
    platform.storage.setItem('appIndexBanner', stored);
    expect(cacheOn(platform).get('appIndexBanner')).toBeUndefined();
  });
});
