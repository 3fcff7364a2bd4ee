import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer, type TestServerOverrides } from '../../../server/src/testing.js';
import { launchBrowser, phoneContext, watchErrors } from './browser.js';

export interface Journey {
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page so far. */
  errors: string[];
  /** Opens the app (optionally at a route such as "pages/course/index"). */
  open(route?: string): Promise<void>;
  close(): Promise<void>;
}

/** A fresh server with a fresh database serving the built app, and a phone-sized Chromium page. */
export async function startJourney(overrides: TestServerOverrides = {}): Promise<Journey> {
  const server = await startTestServer({
    appDir: inject('appDir'),
    consoleDir: inject('consoleDir'),
    ...overrides,
  });
  const browser = await launchBrowser();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  return {
    server,
    browser,
    context,
    page,
    errors,
    async open(route) {
      await page.goto(route ? `${server.url}#/${route}` : server.url);
    },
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
