// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fire, plugins, resetPlugins, shell } from '../testing/capacitor';
import { TestFeedback } from '../testing';
import { TransportError } from '../types';
import { choosePlatform, inNativeShell } from '../choose';
import { pageTable } from '@/pages';
import { createNativeLifecycle, watchBackButton } from './app';
import { readNativeDevice } from './device';
import { createNativeMedia } from './media';
import { loadPreferencesStorage } from './storage';
import { createNativeTransport, DownloadedFiles } from './transport';
import { createNativeWeChat } from './wechat';
import { FileRegistry } from '../web/files';
import { showShell } from './shell';
import { createNativePush } from './push';

// The plugin packages, replaced at the root by the stand-ins (the page models never import them).
vi.mock('@capacitor/core', async () => ({
  CapacitorHttp: (await import('../testing/capacitor')).plugins.CapacitorHttp,
}));
// Vitest hoists vi.mock above the imports, so a factory cannot use the bindings imported at the
// top and loads the fakes through its own import(). That yields the same module instance, so what
// a test sets on shell is what the mocked plugins see.
vi.mock('@capacitor/preferences', async () => (await import('../testing/capacitor')).modules.preferences);
vi.mock('@capacitor/device', async () => (await import('../testing/capacitor')).modules.device);
vi.mock('@capacitor/app', async () => (await import('../testing/capacitor')).modules.app);
vi.mock('@capacitor/browser', async () => (await import('../testing/capacitor')).modules.browser);
vi.mock('@capacitor/camera', async () => (await import('../testing/capacitor')).modules.camera);
vi.mock(
  '@capacitor-community/file-opener',
  async () => (await import('../testing/capacitor')).modules.fileOpener,
);
vi.mock('@capacitor/filesystem', async () => (await import('../testing/capacitor')).modules.filesystem);
vi.mock('@capacitor/status-bar', async () => (await import('../testing/capacitor')).modules.statusBar);
vi.mock('@capacitor/splash-screen', async () => (await import('../testing/capacitor')).modules.splashScreen);
vi.mock('@capgo/capacitor-wechat', async () => (await import('../testing/capacitor')).modules.wechat);
vi.mock(
  '@capacitor/push-notifications',
  async () => (await import('../testing/capacitor')).modules.pushNotifications,
);

const log = () => undefined;
/**
 * A timer runs only after the promise callbacks already queued, so one flush lets a chain of
 * settled promises, such as the storage's write queue, run to its end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The tests compare whole write logs and exact call counts, so what an earlier test left behind
// would make them fail.
beforeEach(() => resetPlugins());

describe('storage on Preferences', () => {
  it('reads the stored values before the app starts and writes every change through, in order', async () => {
    // The stored value has to be there before loading: the storage reads Preferences once, into
    // memory, and getItem never goes back to it.
    shell.preferences.set('user_account', '{"token":"t1"}');
    const storage = await loadPreferencesStorage(log);
    expect(storage.getItem('user_account')).toBe('{"token":"t1"}');
    expect(storage.getItem('missing')).toBeNull();

    storage.setItem('tongzhi', '1');
    storage.setItem('plus_device_uuid', 'abc');
    storage.removeItem('plus_device_uuid');
    // Visible at once, before Preferences has answered.
    expect(storage.getItem('tongzhi')).toBe('1');
    expect(storage.getItem('plus_device_uuid')).toBeNull();
    await flush();
    // Each write is chained to the one before, so the log follows the order of the calls. The set
    // of the removed key is still sent, and its remove must land after it, or the next start would
    // bring 'abc' back.
    expect(shell.writes).toEqual(['set tongzhi=1', 'set plus_device_uuid=abc', 'remove plus_device_uuid']);

    // A restart finds what the last run wrote.
    const restarted = await loadPreferencesStorage(log);
    expect(restarted.getItem('tongzhi')).toBe('1');
    expect(restarted.getItem('plus_device_uuid')).toBeNull();
  });

  it('keeps working in memory when a write fails', async () => {
    // Only the first write is rejected, the one for 'a'; the one for 'b' goes through as usual.
    plugins.Preferences.set.mockRejectedValueOnce(new Error('disk full'));
    const failures: unknown[] = [];
    const storage = await loadPreferencesStorage((...parts) => failures.push(parts));
    storage.setItem('a', '1');
    storage.setItem('b', '2');
    await flush();
    expect(storage.getItem('a')).toBe('1');
    // The queue catches a failed step before the next is chained, so 'b' is still written. Without
    // that catch one failure would skip the writes after it. 'a' now lives in memory only and
    // would be gone after a restart.
    expect(shell.writes).toEqual(['set b=2']);
    // Each log call is pushed as one array of its parts, so the length counts calls: one for the
    // failed write.
    expect(failures).toHaveLength(1);
  });
});

describe('device and app', () => {
  // os and vendor are the expected answers, and the other fields are what the fake device reports.
  // The Android row shows that the vendor follows the system, not the maker: a Xiaomi phone
  // reports Google.
  it.each([
    { platform: 'ios', operatingSystem: 'ios', manufacturer: 'Apple', os: 'iOS', vendor: 'Apple' },
    {
      platform: 'android',
      operatingSystem: 'android',
      manufacturer: 'Xiaomi',
      os: 'Android',
      vendor: 'Google',
    },
  ] as const)('reports $os with the package id and version', async ({ os, vendor, ...device }) => {
    shell.device = { identifier: 'id-42', ...device };
    shell.app = { id: 'org.veldrin.lumora', version: '1.1.1' };
    expect(await readNativeDevice()).toEqual({
      platform: device.platform,
      uuid: 'id-42',
      appid: 'org.veldrin.lumora',
      version: '1.1.1',
      os,
      vendor,
    });
  });

  it('reports foreground and background, and the back button closes pushed screens before leaving', async () => {
    const lifecycle = createNativeLifecycle();
    const seen: string[] = [];
    lifecycle.onShow(() => seen.push('show'));
    lifecycle.onHide(() => seen.push('hide'));
    fire('appStateChange', { isActive: false });
    fire('appStateChange', { isActive: true });
    expect(seen).toEqual(['hide', 'show']);

    // The fake has just what the back button needs: the pushed screens and a way back. The list is
    // typed unknown[] so that it can be emptied below.
    const stack = { state: { pushed: ['detail'] as unknown[] }, navigateBack: vi.fn(async () => undefined) };
    watchBackButton(stack, log);
    fire('backButton', { canGoBack: true });
    // One screen is pushed, so the press goes back by one and the app stays open.
    expect(stack.navigateBack).toHaveBeenCalledWith(1);
    expect(plugins.App.exitApp).not.toHaveBeenCalled();

    stack.state.pushed = [];
    fire('backButton', { canGoBack: false });
    // Still the one call from the first press: with nothing pushed, the second press leaves the
    // app instead of going back.
    expect(stack.navigateBack).toHaveBeenCalledTimes(1);
    expect(plugins.App.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('media', () => {
  // The feedback is handed out with the media so that a test can answer the action sheet the media
  // opens.
  const setup = () => {
    const feedback = new TestFeedback();
    return { feedback, media: createNativeMedia(feedback, new DownloadedFiles()) };
  };

  it('takes a photo or picks several from the album, at most the count', async () => {
    const { media } = setup();
    // With a single source named there is nothing to ask, so the camera opens without an action
    // sheet.
    expect(await media.chooseImage({ count: 1, sourceType: ['camera'] })).toEqual([
      'capacitor://localhost/_capacitor_file_/photo.jpg',
    ]);
    expect(plugins.Camera.takePhoto).toHaveBeenCalledTimes(1);

    const picked = await media.chooseImage({ count: 3, sourceType: ['album'] });
    expect(picked).toHaveLength(3);
    // The limit is passed only for a count above 1. pathsOf cuts the results to the count as well,
    // so the caller gets at most three even if the album returns more.
    expect(plugins.Camera.chooseFromGallery).toHaveBeenLastCalledWith(
      expect.objectContaining({ allowMultipleSelection: true, limit: 3, mediaType: 0 }),
    );
    await media.chooseImage({ count: 1, sourceType: ['album'] });
    expect(plugins.Camera.chooseFromGallery).toHaveBeenLastCalledWith(
      expect.objectContaining({ allowMultipleSelection: false }),
    );
  });

  it('asks camera or album when both are allowed; a dismissal or a closed camera is a cancel', async () => {
    const { media, feedback } = setup();
    // Without a sourceType both sources are open. The call is not awaited here, because it stays
    // pending until the sheet is answered.
    const chosen = media.chooseImage({ count: 9 });
    await flush();
    expect(feedback.actionSheets[0]?.options.items).toEqual(['拍照', '从相册选择']);
    // Index 0 is the first item of the sheet, the camera, hence the photo's path below.
    feedback.actionSheets[0]?.answer(0);
    expect(await chosen).toEqual(['capacitor://localhost/_capacitor_file_/photo.jpg']);

    const dismissed = media.chooseImage({ count: 9 });
    await flush();
    // null stands for a sheet closed without a choice. This is the second sheet opened through
    // this feedback, so it sits at index 1.
    feedback.actionSheets[1]?.answer(null);
    await expect(dismissed).rejects.toThrow('chooseImage:fail cancel');

    // The plugin's own message is dropped and the fixed cancel text thrown, so a caller has one
    // message to look for whichever way the member backed out.
    plugins.Camera.takePhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(media.chooseImage({ count: 1, sourceType: ['camera'] })).rejects.toThrow(
      'chooseImage:fail cancel',
    );
  });

  it('opens only web addresses in the system browser', () => {
    const { media } = setup();
    media.openURL('https://example.org/app.apk');
    media.openURL('javascript:alert(1)');
    media.openURL('file:///etc/passwd');
    expect(plugins.Browser.open.mock.calls).toEqual([[{ url: 'https://example.org/app.apk' }]]);
  });
});

describe('downloads', () => {
  it('saves a document in the cache folder and opens it in the viewer with its type', async () => {
    // The transport writes content types into this instance and the media reads them from it. With
    // two instances the document would open without a type.
    const downloads = new DownloadedFiles();
    const transport = createNativeTransport(new FileRegistry(), downloads);
    const media = createNativeMedia(new TestFeedback(), downloads);

    const result = await transport.download(
      'https://lumora.example.edu/uploads/%E7%AE%80%E7%AB%A0%202026.pdf',
    );
    expect(result.status).toBe(200);
    // The first argument of the first call. If nothing was written, the fallback leaves it
    // undefined and the next expectation fails.
    const [written] = plugins.Filesystem.writeFile.mock.calls[0] ?? [];
    expect(written).toMatchObject({ data: 'JVBERi0=', directory: 'CACHE' });
    // The last part of the address decodes to "简章 2026.pdf". The space is not a letter, digit,
    // dot, underscore or hyphen, so it becomes "_". The 1 is the counter of a fresh
    // DownloadedFiles, which keeps two downloads within one millisecond apart.
    expect(written?.path).toMatch(/^downloads\/\d+-1-简章_2026\.pdf$/);
    expect(result.tempFilePath).toBe(`file:///cache/${written?.path}`);

    await media.openDocument(result.tempFilePath);
    // The type is looked up by the address that writeFile returned, so the very string from the
    // download result has to be passed on.
    expect(plugins.FileOpener.open).toHaveBeenCalledWith({
      filePath: result.tempFilePath,
      contentType: 'application/pdf',
      openWithDefault: true,
    });
  });

  it('reports another status without saving, and a lost connection as a transport failure', async () => {
    const transport = createNativeTransport(new FileRegistry(), new DownloadedFiles());
    // A status other than 200 is an answer, not a failure: download resolves with that status and
    // an empty path, and returns before it reaches the file system.
    shell.http = { status: 404, data: '', headers: {} };
    expect(await transport.download('https://lumora.example.edu/missing.pdf')).toEqual({
      status: 404,
      tempFilePath: '',
    });
    expect(plugins.Filesystem.writeFile).not.toHaveBeenCalled();

    shell.http = new Error('The Internet connection appears to be offline.');
    // The rejection is caught as a value so that both its class and its kind can be checked. A
    // download that succeeded would fail the class check.
    const failure = await transport
      .download('https://lumora.example.edu/a.pdf')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    // 'network' means the request itself failed; a file that could not be saved is reported as
    // 'file'.
    expect((failure as TransportError).kind).toBe('network');
  });
});

describe('WeChat', () => {
  // These settings work as they stand on Android, so each case below makes WeChat unavailable by
  // changing one thing. The state is constant so that the answer's state can be compared with it.
  const settings = {
    appId: 'wx0123456789abcdef',
    universalLink: '',
    platform: 'android',
    state: () => 'state-1',
  };

  it.each([
    { case: 'built without an AppID', appId: '', platform: 'android', installed: true },
    { case: 'WeChat not installed', appId: settings.appId, platform: 'android', installed: false },
    // iOS's WeChat SDK cannot start without its universal link.
    { case: 'an iOS shell has no universal link', appId: settings.appId, platform: 'ios', installed: true },
  ])('is unavailable when $case', async ({ appId, platform, installed }) => {
    shell.wechat.installed = installed;
    const wechat = await createNativeWeChat({ ...settings, appId, platform });
    expect(wechat.available).toBe(false);
    // Login must reject with a text fit to show, and without reaching the plugin, even if a caller
    // did not look at available first.
    await expect(wechat.login()).rejects.toThrow('当前环境不支持微信登录');
    expect(plugins.CapacitorWechat.auth).not.toHaveBeenCalled();
    expect(plugins.CapacitorWechat.initialize).not.toHaveBeenCalledWith(
      expect.objectContaining({ universalLink: '' }),
    );
  });

  it('asks WeChat for an authorization code; the profile is the server’s to read', async () => {
    const wechat = await createNativeWeChat(settings);
    expect(wechat.available).toBe(true);
    // On Android an empty universal link is no obstacle, and it is not handed to the plugin.
    expect(plugins.CapacitorWechat.initialize).toHaveBeenCalledWith({ appId: settings.appId });
    expect(await wechat.login()).toEqual({ code: 'wx-native-code' });
    expect(plugins.CapacitorWechat.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 'state-1' });
    // Resolves to an empty object instead of rejecting, so a caller that asks for the profile
    // after login can carry on.
    expect(await wechat.getUserInfo()).toEqual({});
  });

  // Only the member's own cancel gets its own text; the other three share the general failure.
  // 'forged' differs from the 'state-1' that was sent, so its code is refused although one came
  // back.
  it.each([
    { case: 'the member cancels', auth: new Error('User cancelled'), text: '已取消微信登录' },
    { case: 'WeChat refuses', auth: new Error('Auth denied'), text: '微信登录失败' },
    { case: 'the answer is for another request', auth: { code: 'x', state: 'forged' }, text: '微信登录失败' },
    { case: 'no code comes back', auth: { code: '' }, text: '微信登录失败' },
  ])('fails with a text to show when $case', async ({ auth, text }) => {
    // An Error here makes the authorization fail, while an object is the answer it resolves with.
    shell.wechat.auth = auth;
    const wechat = await createNativeWeChat(settings);
    await expect(wechat.login()).rejects.toThrow(text);
  });
});

describe('the platform chosen at start', () => {
  it('is the native one inside a shell, the web one in a browser', async () => {
    // The window is passed in as a plain object, so no global has to be changed. Having no
    // Capacitor object counts as a browser, and so does one that says it is not native.
    const native = { Capacitor: { isNativePlatform: () => true } };
    expect(inNativeShell(native)).toBe(true);
    expect(inNativeShell({})).toBe(false);
    expect(inNativeShell({ Capacitor: { isNativePlatform: () => false } })).toBe(false);

    const options = { version: '1.1.1', native: { wechatAppId: '', wechatUniversalLink: '', push: false } };
    // Stored in Preferences alone, this value shows which storage was chosen: the shell reads '1',
    // the browser null.
    shell.preferences.set('tongzhi', '1');
    const inShell = await choosePlatform(pageTable, { ...options, win: native });
    expect(inShell.platform.device).toMatchObject({
      platform: 'android',
      uuid: 'device-id-1',
      os: 'Android',
    });
    expect(inShell.platform.storage.getItem('tongzhi')).toBe('1');
    // The options carry an empty AppID, so WeChat is off even inside the shell.
    expect(inShell.platform.wechat.available).toBe(false);
    // The status bar and the splash screen are checked after shown(), the step for when the entry
    // screen is up.
    await inShell.shown();
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' });
    expect(plugins.SplashScreen.hide).toHaveBeenCalledTimes(1);

    const inBrowser = await choosePlatform(pageTable, { ...options, win: {} });
    expect(inBrowser.platform.device.uuid).not.toBe('device-id-1');
    expect(inBrowser.platform.storage.getItem('tongzhi')).toBeNull();
    // Still the one call from the shell above: choosing the browser platform did not ask the
    // Device plugin for an id.
    expect(plugins.Device.getId).toHaveBeenCalledTimes(1);
  });

  it('matches the status bar to the white title bar even where the background cannot be set', async () => {
    // The status bar's background call rejects once. showShell awaits painting before it hides the
    // splash screen, so if this error were not swallowed the splash would stay up.
    plugins.StatusBar.setBackgroundColor.mockRejectedValueOnce(new Error('not implemented on iOS'));
    await showShell(log);
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' });
    expect(plugins.SplashScreen.hide).toHaveBeenCalledTimes(1);
  });

  it('follows the dark scheme with the dark title bar, also when the scheme changes later', async () => {
    // Keeps the listeners that showShell adds, so the test can play a scheme change itself.
    const listeners: Array<() => void> = [];
    const scheme = {
      matches: true,
      addEventListener: (_: string, listener: () => void) => listeners.push(listener),
    };
    await showShell(log, scheme as never);
    expect(plugins.StatusBar.setStyle).toHaveBeenLastCalledWith({ style: 'DARK' });
    expect(plugins.StatusBar.setBackgroundColor).toHaveBeenLastCalledWith({ color: '#1c1c1e' });
    // The listener reads matches from the scheme object, not from the event, so the value has to
    // change before the listeners run.
    scheme.matches = false;
    for (const listener of listeners) listener();
    await Promise.resolve();
    expect(plugins.StatusBar.setStyle).toHaveBeenLastCalledWith({ style: 'LIGHT' });
  });
});

describe('phone notifications through the plugin', () => {
  it.each([
    ['ios', 'apns'],
    ['android', 'fcm'],
  ] as const)('on %s: asked, then the device token registered as %s', async (platform, channel) => {
    const push = createNativePush(true, platform, log);
    // Answers other than 'granted' and 'denied' come out as 'prompt', so the app knows it may
    // still ask.
    expect(await push.permission()).toBe('prompt');
    expect(await push.requestPermission()).toBe('granted');
    // The token comes through a listener, not from the plugin's register call. Both listeners are
    // added before that call, so a token that arrives at once is not missed. The empty argument is
    // ignored here.
    expect(await push.register('')).toEqual({ channel, address: 'apns-or-fcm-token-1' });
    await push.unregister();
    expect(plugins.PushNotifications.unregister).toHaveBeenCalledTimes(1);
  });

  it('a failed registration rejects with the plugin’s reason', async () => {
    shell.push.token = new Error('no aps-environment entitlement');
    const push = createNativePush(true, 'ios', log);
    // The plugin's own text comes through, not the 'no device token' of the 20-second timer.
    await expect(push.register('')).rejects.toThrow('no aps-environment entitlement');
  });

  it('a shell built without its push setup never calls the plugin', async () => {
    // The platform would do; it is the first argument, false, that switches everything off.
    const push = createNativePush(false, 'android', log);
    expect(await push.permission()).toBe('unsupported');
    expect(await push.requestPermission()).toBe('unsupported');
    await expect(push.register('')).rejects.toThrow();
    // onOpen and unregister do nothing when push is off, so a caller need not check first. Only
    // register throws, as it has no address to give.
    push.onOpen(() => undefined);
    await push.unregister();
    // Goes through every faked method, so a stray addListener is caught as well as a registration.
    for (const method of Object.values(plugins.PushNotifications)) expect(method).not.toHaveBeenCalled();
  });

  it('a tapped notification opens its screen, and only a screen of the app', async () => {
    const push = createNativePush(true, 'android', log);
    const opened: string[] = [];
    push.onOpen((link) => opened.push(link));
    await flush();
    // One link of each kind: a screen of the app, an address outside it, and a notification
    // without a link.
    for (const link of ['/pages/jifen/duihuanlist', 'https://elsewhere.example/', undefined]) {
      fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { link } } });
    }
    // The last two land on the index page, so a tap still opens something, and the foreign address
    // never reaches the listener.
    expect(opened).toEqual(['/pages/jifen/duihuanlist', '/pages/index/index', '/pages/index/index']);
  });
});
