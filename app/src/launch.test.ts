/*
 * Runs the launch functions against a scripted test platform, whose clock, transport, modals and
 * logs the tests steer and read back. Most tests start with launchHook, which caches the device
 * identifier and then starts the update check without waiting for it. Tests that need the check's
 * outcome therefore set the HTTP handler before the hook and call settle after it. The show and
 * hide test calls watchAppState by itself.
 */
import { describe, expect, it } from 'vitest';
import { deviceIdentifier } from '@lumora/protocol/signing';
import { createTestApp, TEST_SETTINGS } from '@/testing';
import { failure, reply, replyText, settle } from '@/platform/testing';
import { launchHook, watchAppState } from './launch';

const UPDATE_URL = 'https://lumora.test/orin/appupdate/Lumora.php';
/**
 * The empty title and note bring out the fallback wording; the two addresses differ so that a test
 * can tell which one was chosen.
 */
const offer = {
  update: 1,
  iOS: 'https://apps.example/ios',
  Android: 'https://apps.example/lumora.apk',
  title: '',
  note: '',
};

describe('device identifier', () => {
  it('is written once at first start and left alone at the next', async () => {
    const first = createTestApp({ now: 1766412000000 });
    launchHook(first.services, first.settings);
    const stored = first.services.SysCache.get('plus_device_uuid');
    // The protocol's known answer for these credentials, platform "ios" and this time.
    expect(stored).toBe('e84f13b4957a729c86bb290c5426587559dddd3ab0884b302df5aa8c19150705');

    // Moves the clock on, so a second start that computed the identifier anew would do so from a
    // later time than the stored one.
    await first.platform.advance(5000);
    const second = first.restart();
    launchHook(second.services, second.settings);
    expect(second.services.SysCache.get('plus_device_uuid')).toBe(stored);
    expect(
      deviceIdentifier({ appid: TEST_SETTINGS.appid, appkey: TEST_SETTINGS.appkey }, 'ios', 1766412000000),
    ).toBe(stored);
  });
});

describe('update check', () => {
  it('asks the update address, unsigned, with the package id, version, OS and vendor', () => {
    const { platform, services, settings } = createTestApp();
    launchHook(services, settings);
    const [call] = platform.http.calls;
    expect(call).toMatchObject({
      method: 'GET',
      path: UPDATE_URL,
      fields: { appid: 'org.veldrin.lumora', version: '1.1.1', os: 'iOS', vendor: 'Apple' },
      headers: {},
    });
  });

  // Only the exact name "iOS" picks the iOS address. HarmonyOS stands for the other systems, which
  // take the Android one.
  it.each([
    ['iOS', 'https://apps.example/ios'],
    ['Android', 'https://apps.example/lumora.apk'],
    ['HarmonyOS', 'https://apps.example/lumora.apk'],
  ])('on %s offers "立即更新" under "提醒" and opens %s on confirm', async (os, address) => {
    const { platform, services, settings } = createTestApp({ device: { os } });
    platform.http.handler = () => reply(offer);
    launchHook(services, settings);
    await settle();
    const modal = platform.feedback.openModal;
    expect(modal?.options).toEqual({ title: '提醒', content: '立即更新', showCancel: true });
    modal?.answer(true);
    await settle();
    expect(platform.media.openedURLs).toEqual([address]);
  });

  it('shows the server title and note, and opens nothing on cancel', async () => {
    const { platform, services, settings } = createTestApp();
    // Here `update` is the boolean true, where the shared offer has the number 1; both count as
    // set.
    platform.http.handler = () => reply({ ...offer, update: true, title: '新版本', note: '修复若干问题' });
    launchHook(services, settings);
    await settle();
    expect(platform.feedback.openModal?.options).toMatchObject({ title: '新版本', content: '修复若干问题' });
    platform.feedback.openModal?.answer(false);
    await settle();
    expect(platform.media.openedURLs).toEqual([]);
  });

  // The first three answers are readable but carry no set `update` flag, and the last is a request
  // that fails outright. In no case may the member or the log notice.
  it.each([
    ['update false', reply({ ...offer, update: false })],
    ['update 0', reply({ ...offer, update: 0 })],
    ['no update field', reply({ iOS: 'x', Android: 'y' })],
    ['an answer that is not JSON', replyText('<html>', 200)],
    ['an HTTP 404', replyText('', 404)],
    ['a transport failure', failure('network')],
  ])('shows nothing and logs nothing for %s', async (_case, answer) => {
    const { platform, services, settings } = createTestApp();
    platform.http.handler = () => answer;
    launchHook(services, settings);
    await settle();
    expect(platform.feedback.modals).toEqual([]);
    expect(platform.logs).toEqual([]);
  });

  it('does not hold up the start: the hook returns before the answer', () => {
    const { platform, services, settings } = createTestApp();
    launchHook(services, settings);
    // There is no await before this line: the request goes out while the hook runs, since an async
    // function runs synchronously up to its first await.
    expect(platform.http.calls).toHaveLength(1);
    expect(platform.feedback.modals).toEqual([]);
  });
});

describe('app show and hide', () => {
  it('writes "App Show" at start and on each return, "App Hide" when sent to the background', () => {
    const { platform, services } = createTestApp();
    watchAppState(services);
    platform.lifecycle.hide();
    platform.lifecycle.show();
    // The first entry comes from watchAppState itself, before any lifecycle event; the other two
    // come from the listeners it registers.
    expect(platform.logs).toEqual(['App Show', 'App Hide', 'App Show']);
  });
});
