/*
 * Checks the settings lookup together with the functions that build its table. A key is looked up
 * first in the built-in table and then in the `web_config` record of a real cache on a test
 * platform, so the order of the two sources is tested as well as the values. The last group
 * follows a server root from the build environment to the API address derived from it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSysCache, type SysCache } from './syscache';
import { createSysconf } from './sysconf';
import { readBuildSettings, settingsTable } from './settings';
import { createTestPlatform } from '@/platform/testing';

/**
 * Without an argument nothing is stored, so a lookup that misses the table finds no `web_config`
 * to fall back on.
 */
function cacheWith(webConfig?: unknown): SysCache {
  const platform = createTestPlatform();
  const cache = createSysCache(platform.storage, platform.clock);
  if (webConfig !== undefined) cache.put('web_config', webConfig);
  return cache;
}

/**
 * The real settings plus entries chosen for the edge cases: a group for dotted keys, and a zero,
 * an empty text and a false, which all count as not found.
 */
const table = {
  ...settingsTable({
    serverRoot: 'https://school.example/',
    appid: '0123456789abcdef',
    appkey: 'k'.repeat(32),
  }),
  group: { inner: 'grouped', zero: 0 },
  empty: '',
  off: false,
};

describe('Sysconf', () => {
  // Only the first two parts of a key are used: `group.inner.ignored.too` splits into four and
  // still reads `grouped`. `nogroup.inner` finds no group to look in and gives null.
  it.each([
    ['APIHOST', 'https://school.example/api/'],
    ['ROOTPATH', 'https://school.example/'],
    ['appid', '0123456789abcdef'],
    ['group.inner', 'grouped'],
    ['group.inner.ignored.too', 'grouped'],
    ['group.zero', null],
    ['group.missing', null],
    ['nogroup.inner', null],
    ['empty', null],
    ['off', null],
    ['unknown', null],
  ])('reads %s from the built-in table as %s (no web_config stored)', (key, expected) => {
    expect(createSysconf(table, cacheWith())(key)).toBe(expected);
  });

  it('falls back on the web_config record, but never over a built-in setting', () => {
    const Sysconf = createSysconf(
      table,
      cacheWith({
        APIHOST: 'https://evil.example/api/',
        extra: 'from config',
        theme: { color: 'red' },
        nil: 0,
      }),
    );
    // Both sources hold `APIHOST`; the table's text is found first, so the cached one is never
    // reached.
    expect(Sysconf('APIHOST')).toBe('https://school.example/api/');
    expect(Sysconf('extra')).toBe('from config');
    expect(Sysconf('theme.color')).toBe('red');
    expect(Sysconf('theme.color.x')).toBe('red');
    expect(Sysconf('nil')).toBeNull();
    expect(Sysconf('absent')).toBeNull();
  });

  it('reads nothing, not even the cache, for an empty key', () => {
    const cache = cacheWith({ '': 'x' });
    const get = vi.spyOn(cache, 'get');
    const Sysconf = createSysconf(table, cache);
    expect(Sysconf('')).toBeNull();
    expect(Sysconf(undefined)).toBeNull();
    // The result alone would not show this: the stored record does have an entry under the empty
    // key, so the spy proves the lookup stopped before the cache.
    expect(get).not.toHaveBeenCalled();
  });

  it('ignores a web_config that is not a record', () => {
    // Key `0` would hit the first element if a list were accepted as a record.
    expect(createSysconf(table, cacheWith(['extra']))('0')).toBeNull();
    expect(createSysconf(table, cacheWith('extra'))('extra')).toBeNull();
  });
});

describe('build settings', () => {
  // An empty root counts as unset and gives way to the serving origin. A root without a final
  // slash gets one, so that appending `api/` yields a proper path; in the last row `x` is ignored
  // because a root is set.
  it.each([
    [{}, 'https://served.example/', 'https://served.example/'],
    [{ LUMORA_SERVER_ROOT: '' }, 'http://192.168.1.5:8080/', 'http://192.168.1.5:8080/'],
    [
      { LUMORA_SERVER_ROOT: 'https://api.school.example' },
      'https://served.example/',
      'https://api.school.example/',
    ],
    [{ LUMORA_SERVER_ROOT: 'https://api.school.example/' }, 'x', 'https://api.school.example/'],
  ])('%o served from %s uses the root %s', (env, servedFrom, root) => {
    const settings = readBuildSettings(env, servedFrom);
    expect(settings.serverRoot).toBe(root);
    expect(settingsTable(settings).APIHOST).toBe(`${root}api/`);
  });

  it('takes appid and appkey from the build environment only', () => {
    expect(readBuildSettings({ LUMORA_APPID: 'a', LUMORA_APPKEY: 'b' }, 'https://x/')).toMatchObject({
      appid: 'a',
      appkey: 'b',
    });
    expect(readBuildSettings({}, 'https://x/')).toMatchObject({ appid: '', appkey: '' });
  });
});
