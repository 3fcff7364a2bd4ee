/*
 * Keeps in-memory plugin doubles whose answers come from one mutable object, `shell`. A test
 * changes `shell`, and the plugin functions read it when called, so the change shows on the next
 * call without mocking again. Listeners added through a plugin land in `shell.listeners`, from
 * where `fire` plays events to them. `modules` wraps the same plugin objects in package-shaped
 * exports, so a spy inspected through `plugins` is the one the code under test called.
 * `resetPlugins` belongs between tests, because both the state and the call records are shared by
 * the whole module.
 */
import { vi } from 'vitest';

/*
 * Stand-ins for the Capacitor plugins the native platform uses, shaped like
 * their interfaces. Tests install them at the root with vi.mock, e.g.
 *   vi.mock('@capacitor/preferences', () => import('@/platform/testing/capacitor').then((m) => m.modules.preferences));
 * and reset them with `resetPlugins()`.
 */

type Listener = (event?: unknown) => void;

/**
 * The nested `device`, `http`, `wechat` and `push` objects are replaced on reset, so read them
 * through `shell` each time; a reference kept across a reset goes stale. The casts widen the
 * literals so that a test can assign other values, or an Error where a failure is wanted.
 */
export const shell = {
  preferences: new Map<string, string>(),
  /** Every Preferences write in order, as "set key=value" or "remove key". */
  writes: [] as string[],
  device: {
    identifier: 'device-id-1',
    platform: 'android' as 'ios' | 'android' | 'web',
    operatingSystem: 'android' as string,
    manufacturer: 'Xiaomi',
  },
  app: { id: 'org.veldrin.lumora', version: '1.1.1' },
  listeners: new Map<string, Listener[]>(),
  /** What the next HTTP download answers (or the failure it rejects with). */
  http: { status: 200, data: 'JVBERi0=', headers: { 'Content-Type': 'application/pdf' } } as
    { status: number; data: string; headers: Record<string, string> } | Error,
  wechat: { installed: true, auth: { code: 'wx-native-code' } as { code: string; state?: string } | Error },
  /** The system's notification permission, its answer when asked, and the token registration hands out. */
  push: { permission: 'prompt' as string, answer: 'granted', token: 'apns-or-fcm-token-1' as string | Error },
};

/** Fires a listener registered with `App.addListener`. */
export function fire(event: string, payload?: unknown): void {
  // Runs synchronously in registration order, and a listener that throws keeps the later ones from
  // running. An event nobody listens to does nothing.
  for (const listener of shell.listeners.get(event) ?? []) listener(payload);
}

/**
 * One spy serves both App and PushNotifications, so their event names share a single map and their
 * calls a single record.
 */
const addListener = vi.fn(async (event: string, listener: Listener) => {
  // Builds a new array instead of pushing, so a listener added while `fire` is looping waits for
  // the next event.
  shell.listeners.set(event, [...(shell.listeners.get(event) ?? []), listener]);
  return { remove: async () => undefined };
});

export const plugins = {
  Preferences: {
    keys: vi.fn(async () => ({ keys: [...shell.preferences.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: shell.preferences.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      // Logging and storing happen before the call first yields, so `writes` follows call order
      // even when callers don't await. Setting a to 1 and then removing it leaves "set a=1",
      // "remove a" and an empty map.
      shell.writes.push(`set ${key}=${value}`);
      shell.preferences.set(key, value);
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      shell.writes.push(`remove ${key}`);
      shell.preferences.delete(key);
    }),
  },
  Device: {
    getId: vi.fn(async () => ({ identifier: shell.device.identifier })),
    getInfo: vi.fn(async () => ({ ...shell.device, osVersion: '14', model: 'phone', isVirtual: false })),
  },
  App: {
    getInfo: vi.fn(async () => ({ name: 'Veldrin', build: '111', ...shell.app })),
    addListener,
    exitApp: vi.fn(async () => undefined),
  },
  Browser: { open: vi.fn(async (_options: { url: string }) => undefined) },
  Camera: {
    takePhoto: vi.fn(async (_options: object) => ({
      type: 0,
      saved: false,
      webPath: 'capacitor://localhost/_capacitor_file_/photo.jpg',
    })),
    chooseFromGallery: vi.fn(async (_options: { limit?: number; allowMultipleSelection?: boolean }) => ({
      results: [1, 2, 3, 4].map((n) => ({
        type: 0,
        saved: false,
        webPath: `capacitor://localhost/_capacitor_file_/pick-${n}.jpg`,
      })),
    })),
  },
  FileOpener: { open: vi.fn(async (_options: { filePath: string; contentType?: string }) => undefined) },
  Filesystem: {
    writeFile: vi.fn(async ({ path }: { path: string; data: string; directory: string }) => ({
      uri: `file:///cache/${path}`,
    })),
  },
  CapacitorHttp: {
    get: vi.fn(async (_options: { url: string; responseType?: string }) => {
      // Thrown inside an async function, the Error reaches the caller as a rejected promise.
      if (shell.http instanceof Error) throw shell.http;
      return { ...shell.http, url: '' };
    }),
  },
  StatusBar: {
    setStyle: vi.fn(async (_options: { style: string }) => undefined),
    setBackgroundColor: vi.fn(async (_options: { color: string }) => undefined),
  },
  SplashScreen: { hide: vi.fn(async () => undefined) },
  PushNotifications: {
    checkPermissions: vi.fn(async () => ({ receive: shell.push.permission })),
    requestPermissions: vi.fn(async () => {
      // Only 'prompt' can change, as a system asks once. With the defaults the first request
      // stores 'granted', which `checkPermissions` then reports too; a permission preset to
      // 'denied' stays denied whatever `answer` says.
      if (shell.push.permission === 'prompt') shell.push.permission = shell.push.answer;
      return { receive: shell.push.permission };
    }),
    // The token arrives by event, after the call, as the plugin delivers it.
    register: vi.fn(async () => {
      // The token is taken at the call, so changing `shell.push` afterwards doesn't alter this
      // registration. Listeners are looked up only when the timer fires.
      const { token } = shell.push;
      // Under Vitest's fake timers the event waits until the test advances them.
      setTimeout(() => {
        if (token instanceof Error) fire('registrationError', { error: token.message });
        else fire('registration', { value: token });
      }, 0);
    }),
    unregister: vi.fn(async () => undefined),
    addListener,
  },
  CapacitorWechat: {
    initialize: vi.fn(async (_options: { appId: string; universalLink?: string }) => undefined),
    isInstalled: vi.fn(async () => ({ installed: shell.wechat.installed })),
    auth: vi.fn(async ({ state }: { scope: string; state?: string }) => {
      if (shell.wechat.auth instanceof Error) throw shell.wechat.auth;
      // The caller's `state` is echoed unless the scripted auth has its own, which wins because it
      // is spread last. Scripting a different `state` thus simulates a mismatched reply.
      return { state, ...shell.wechat.auth };
    }),
  },
};

/** The modules as the plugin packages export them. */
export const modules = {
  preferences: { Preferences: plugins.Preferences },
  device: { Device: plugins.Device },
  app: { App: plugins.App },
  browser: { Browser: plugins.Browser },
  camera: { Camera: plugins.Camera, MediaTypeSelection: { Photo: 0, Video: 1, All: 2 } },
  fileOpener: { FileOpener: plugins.FileOpener },
  filesystem: { Filesystem: plugins.Filesystem, Directory: { Cache: 'CACHE', Data: 'DATA' } },
  statusBar: { StatusBar: plugins.StatusBar, Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' } },
  splashScreen: { SplashScreen: plugins.SplashScreen },
  wechat: { CapacitorWechat: plugins.CapacitorWechat },
  pushNotifications: { PushNotifications: plugins.PushNotifications },
};

export function resetPlugins(): void {
  shell.preferences.clear();
  // Empties the array in place, so references to `shell.writes` stay valid.
  shell.writes.length = 0;
  shell.listeners.clear();
  // Fresh objects undo changes to single fields as well. These defaults repeat those in `shell`;
  // keep both in step, or the first test starts from other values than the later ones.
  shell.device = {
    identifier: 'device-id-1',
    platform: 'android',
    operatingSystem: 'android',
    manufacturer: 'Xiaomi',
  };
  shell.http = { status: 200, data: 'JVBERi0=', headers: { 'Content-Type': 'application/pdf' } };
  shell.wechat = { installed: true, auth: { code: 'wx-native-code' } };
  shell.push = { permission: 'prompt', answer: 'granted', token: 'apns-or-fcm-token-1' };
  for (const plugin of Object.values(plugins)) {
    // `mockClear` forgets recorded calls but keeps the implementations. Each member of a plugin
    // must therefore be a mock; a plain constant or function here would throw.
    for (const method of Object.values(plugin)) (method as { mockClear(): void }).mockClear();
  }
}
