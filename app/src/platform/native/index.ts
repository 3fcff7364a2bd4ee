/*
 * Assembles the platform object for the native shells from plugin-backed services and pieces
 * shared with the web platform. Storage and device are read first, then WeChat is set up with the
 * device's platform, and only then are the page stack and the rest built. The caller gets the
 * platform, the stack and a `shown` callback, which it must call itself once the entry screen has
 * rendered.
 */
import type { RouteTable } from '../pages/routes';
import { PageStack } from '../pages/stack';
import type { Platform } from '../types';
import { createWebFeedback } from '../web/feedback';
import { FileRegistry } from '../web/files';
import { createBrowserHistory } from '../web/history';
import { createWebNetwork } from '../web';
import { uniformRandom } from '../web/random';
import { createNativeLifecycle, watchBackButton } from './app';
import { readNativeDevice } from './device';
import { createNativeMedia } from './media';
import { showShell } from './shell';
import { loadPreferencesStorage } from './storage';
import { createNativeTransport, DownloadedFiles } from './transport';
import { createNativeWeChat } from './wechat';
import { createNativePush } from './push';

export interface NativeSettings {
  wechatAppId: string;
  wechatUniversalLink: string;
  /** The shell carries its push setup (APNs entitlement, Firebase configuration). */
  push: boolean;
}

export interface NativePlatform<S> {
  platform: Platform;
  stack: PageStack<S>;
  /** Called once the entry screen has rendered. */
  shown(): Promise<void>;
}

/**
 * The platform inside the iOS and Android shells: the web page framework and
 * feedback, with the device services of Capacitor's plugins. Asynchronous,
 * because the store and the device are read before the app mounts.
 */
export async function createNativePlatform<S>(
  table: RouteTable<S>,
  settings: NativeSettings,
): Promise<NativePlatform<S>> {
  const log = (...parts: unknown[]) => console.log(...parts);
  const files = new FileRegistry();
  // One instance goes to both the transport and the media service, so the two work on the same
  // record of downloads.
  const downloads = new DownloadedFiles();
  const feedback = createWebFeedback();
  // Neither read depends on the other, so they run together; if either rejects, no platform is
  // created.
  const [storage, device] = await Promise.all([loadPreferencesStorage(log), readNativeDevice()]);
  const wechat = await createNativeWeChat({
    appId: settings.wechatAppId,
    universalLink: settings.wechatUniversalLink,
    platform: device.platform,
    // A draw is scaled to a whole number below 2^32 and written in base 36: 0.5 becomes
    // 2147483648, then "zik0zk".
    state: () => Math.floor(uniformRandom() * 2 ** 32).toString(36),
  });
  // The back button, `platform.pages` and the returned `stack` must share this one instance, or
  // they would disagree about which screens are open.
  const stack = new PageStack(table, createBrowserHistory(), log);
  watchBackButton(stack, log);
  const platform: Platform = {
    pages: stack,
    feedback,
    storage,
    device,
    transport: createNativeTransport(files, downloads),
    media: createNativeMedia(feedback, downloads),
    wechat,
    push: createNativePush(settings.push, device.platform, log),
    clock: { now: () => Date.now() },
    timers: {
      // Called through `window`, because browsers reject these timer functions when they are
      // invoked as methods of another object.
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle),
    },
    random: uniformRandom,
    lifecycle: createNativeLifecycle(),
    network: createWebNetwork(),
    log,
  };
  // Stays undefined where the web view has no `matchMedia`, instead of throwing during start.
  const darkScheme =
    typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : undefined;
  return { platform, stack, shown: () => showShell(log, darkScheme) };
}
