/*
 * Assembles the browser implementation of Platform from its separate parts and pairs it with the
 * page stack that drives navigation. The log is created first because the stack writes to it, and
 * storage comes before the device record, which reads or saves its identifier there. One file
 * registry serves both media and transport, so a path handed out by the image chooser can be
 * resolved to its Blob on upload. Starting the stack is left to the caller.
 */
import type { RouteTable } from '../pages/routes';
import { PageStack } from '../pages/stack';
import type { AppLifecycle, Network, Platform } from '../types';
import { readWebDevice } from './device';
import { createWebFeedback } from './feedback';
import { FileRegistry } from './files';
import { createBrowserHistory } from './history';
import { createWebMedia } from './media';
import { uniformRandom } from './random';
import { createWebStorage } from './storage';
import { createWebTransport } from './transport';
import { createWebWeChat } from './wechat';
import { createWebPush } from './push';
import { createDiagnosticLog } from './diagnosticLog';

/**
 * Both events come from page visibility. Listeners hear changes only: a page already visible at
 * registration gets no onShow call, and nothing here unregisters them.
 */
function createWebLifecycle(): AppLifecycle {
  return {
    onShow(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
    onHide(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') listener();
      });
    },
  };
}

/** What the browser (or the shell's WebView) knows of the connection. */
export function createWebNetwork(win: Window = window): Network {
  return {
    get online() {
      // Only an explicit false counts as offline, so a WebView that leaves onLine undefined is
      // treated as connected.
      return win.navigator.onLine !== false;
    },
    onChange(listener) {
      win.addEventListener('online', () => listener(true));
      win.addEventListener('offline', () => listener(false));
    },
  };
}

export interface WebPlatform<S> {
  platform: Platform;
  /**
   * The same object as platform.pages, with its full type, for callers that need more than Pages
   * offers.
   */
  stack: PageStack<S>;
}

export function createWebPlatform<S>(table: RouteTable<S>, version: string): WebPlatform<S> {
  const log = createDiagnosticLog((...parts) => console.log(...parts));
  const files = new FileRegistry();
  const storage = createWebStorage();
  const stack = new PageStack(table, createBrowserHistory(), log);
  const platform: Platform = {
    pages: stack,
    feedback: createWebFeedback(),
    storage,
    device: readWebDevice(storage, version),
    transport: createWebTransport({ files }),
    media: createWebMedia(files),
    wechat: createWebWeChat(),
    push: createWebPush(),
    clock: { now: () => Date.now() },
    timers: {
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle),
    },
    random: uniformRandom,
    lifecycle: createWebLifecycle(),
    network: createWebNetwork(),
    log,
  };
  return { platform, stack };
}
