import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Config } from '../../../server/src/config.js';
import { startTestServer, type TestServer, type TestServerOverrides } from '../../../server/src/testing.js';
import { launchBrowser, phoneContext, watchErrors, type JourneyOptions } from './browser.js';

/** What a journey needs of the server it runs against: one test server, or several behind a proxy. */
export interface JourneyServer {
  /** The root the app is opened at, with a trailing slash. */
  url: string;
  config: Pick<Config, 'credentials' | 'clock'>;
  /** The code in the last SMS sent to `phone`. */
  lastSmsCode(phone: string): string | undefined;
}

/** One journey's browser page and the server behind it. */
export interface JourneyRun {
  server: JourneyServer;
  page: Page;
  /** Uncaught errors of the page so far. */
  errors: string[];
  /** Opens the app (optionally at a route such as "pages/course/index"). */
  open(route?: string): Promise<void>;
}

/** A whole journey, runnable against any server: the scale-out test runs them all through its proxy. */
export type JourneyScript = (run: JourneyRun) => Promise<void>;

export interface Journey extends JourneyRun {
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

/** A fresh phone-sized page on `browser`, for a journey against `server`. */
export async function journeyRun(
  browser: Browser,
  server: JourneyServer,
  { notificationsAsked = true }: JourneyOptions = {},
): Promise<JourneyRun & { context: BrowserContext }> {
  const context = await phoneContext(browser, { notificationsAsked });
  const page = await context.newPage();
  return {
    server,
    context,
    page,
    errors: watchErrors(page),
    async open(route) {
      await page.goto(route ? `${server.url}#/${route}` : server.url);
    },
  };
}

/** A fresh server with a fresh database serving the built app, and a phone-sized Chromium page. */
export async function startJourney(
  overrides: TestServerOverrides = {},
  options: JourneyOptions = {},
): Promise<Journey> {
  const server = await startTestServer({
    appDir: inject('appDir'),
    consoleDir: inject('consoleDir'),
    ...overrides,
  });
  const browser = await launchBrowser();
  const run = await journeyRun(browser, server, options);
  return {
    ...run,
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** The title text of the screen in front. */
export function frontTitle(page: Page) {
  return page.locator('.page-frame:visible .title-bar__text');
}
