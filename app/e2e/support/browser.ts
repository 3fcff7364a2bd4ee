import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const launchOptions = () => ({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  // The machine has no outside network: keep Chromium from trying.
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Mobile Safari/537.36',
};

/** A phone-sized page in the Chromium that `npm test` found (CHROMIUM_PATH). */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

export interface JourneyOptions {
  /**
   * True unless told: the member was asked about notifications before, so the
   * question after a first submission does not cover a journey about something else.
   */
  notificationsAsked?: boolean;
}

export async function phoneContext(
  browser: Browser,
  { notificationsAsked = true }: JourneyOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(phone);
  if (notificationsAsked) {
    await context.addInitScript(() => {
      try {
        window.localStorage.setItem('push_asked', 'before the journey');
      } catch {
        // A sandboxed frame (article media) has no storage of its own.
      }
    });
  }
  return context;
}

/** A phone with a real (not incognito) profile in `userDataDir`: what the install check needs. */
export async function phoneProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(), ...phone });
}

/** Collects page errors so a journey can assert that nothing crashed. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

export interface Offline {
  /** The network comes back, for the page and the browser's online flag alike. */
  back(): Promise<void>;
}

const conditions = (offline: boolean) => ({
  offline,
  latency: 0,
  downloadThroughput: -1,
  uploadThroughput: -1,
});

/**
 * Cuts the network as `context.setOffline(true)` does, and keeps the page's
 * `navigator.onLine` false across reloads: Chromium 150 starts each new
 * document online under that emulation, though its requests still fail, until
 * the conditions are sent again.
 */
export async function goOffline(context: BrowserContext, page: Page): Promise<Offline> {
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  const hold = () => {
    cdp.send('Network.emulateNetworkConditions', conditions(true)).catch(() => undefined);
  };
  page.on('domcontentloaded', hold);
  return {
    async back() {
      page.off('domcontentloaded', hold);
      await cdp.send('Network.emulateNetworkConditions', conditions(false));
      await cdp.detach();
      await context.setOffline(false);
    },
  };
}
