import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startJourney, type Journey } from './support/journey.js';

const buildOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="lumora-build"]')?.getAttribute('content') ?? 'first',
  );

/** A second build of the app in `dir`: its page marked, its service worker knowing the page changed. */
async function publishSecondBuild(dir: string): Promise<void> {
  const indexFile = path.join(dir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  await writeFile(indexFile, html.replace('<head>', '<head><meta name="lumora-build" content="second">'));
  const workerFile = path.join(dir, 'sw.js');
  const worker = await readFile(workerFile, 'utf8');
  const revised = worker.replace(
    /"revision":"[0-9a-f]+","url":"index\.html"/,
    '"revision":"second","url":"index.html"',
  );
  expect(revised).not.toBe(worker);
  await writeFile(workerFile, revised);
}

/**
 * The service workers of `context` and their states, as DevTools sees them: read from a blank page, which is
 * no client of the app's worker and so holds nothing open.
 */
async function watchWorkers(context: BrowserContext) {
  const blank = await context.newPage();
  const devtools = await context.newCDPSession(blank);
  const statuses = new Map<string, string>();
  devtools.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) statuses.set(version.versionId, version.status);
  });
  await devtools.send('ServiceWorker.enable');
  // Enabling reports what is there already, in events that may come after the answer.
  await expect.poll(() => [...statuses.values()].includes('activated')).toBe(true);
  return { statuses };
}

describe('an update of the web app in Chromium', () => {
  let journey: Journey | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('waits while the app is open, reloads included, and arrives at the next opening', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-update-'));
    await cp(inject('appDir'), dir, { recursive: true });
    journey = await startJourney({ appDir: dir });
    const { page, context } = journey;
    await journey.open();
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await buildOf(page)).toBe('first');
    const workers = await watchWorkers(context);
    const firstVersions = new Set(workers.statuses.keys());

    await publishSecondBuild(dir);
    // The browser finds the new worker; it installs and waits for the open window to go.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const waiting = () => registration.waiting !== null;
      for (let tries = 0; tries < 100 && !waiting(); tries += 1) await new Promise((r) => setTimeout(r, 100));
      if (!waiting()) throw new Error('no new worker is waiting');
    });
    await page.reload();
    expect(await buildOf(page)).toBe('first');

    // Closed: with no window left the browser activates the waiting worker, and the next opening has the new build.
    await page.close();
    await expect
      .poll(
        () => [...workers.statuses].some(([id, status]) => status === 'activated' && !firstVersions.has(id)),
        {
          timeout: 60_000,
          message: 'the waiting worker was never activated',
        },
      )
      .toBe(true);
    const reopened = await context.newPage();
    await reopened.goto(journey.server.url);
    expect(await buildOf(reopened)).toBe('second');
  });
});
