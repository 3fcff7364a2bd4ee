/*
 * Opens screens one after another, gathers one result per route and compares the whole record at
 * the end, so a failure shows every offending route at once. The first group measures
 * accessibility findings, sideways overflow and dark-scheme contrast; the second looks at loading,
 * end-of-list and offline states. Each test has its own journey, and the stored flag and member
 * are set up before the first screen opens. The offline test must first visit every screen online,
 * since it later checks what the browser has kept.
 */
import { appendFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  axeFindings,
  everyScreen,
  openScreen,
  rememberMember,
  sidewaysOverflow,
  type AxeFinding,
} from './support/screens.js';
import { goOffline } from './support/browser.js';
import { frontTitle, startJourney, type Journey } from './support/journey.js';
import type { Page } from 'playwright-core';

/**
 * Drops the findings axe rates minor or moderate; those reach only the optional report.
 */
const blocking = (findings: AxeFinding[]) =>
  findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');

describe('every screen, as a guest and as a member', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it.each(['guest', 'member'])(
    'as a %s: no serious or critical axe finding at phone size, nothing scrolls sideways at 320×568',
    async (who) => {
      journey = await startJourney();
      const { page, server } = journey;
      await page.addInitScript(() => {
        // Also runs on the blank page between screens, which has no store.
        if (window.location.protocol.startsWith('http')) window.localStorage.setItem('tongzhi', '1');
      });
      if (who === 'member') await rememberMember(page, server, '13912345670');
      const found: Record<string, AxeFinding[]> = {};
      const overflow: Record<string, number> = {};
      for (const route of await everyScreen(server)) {
        // Set again in each round, because the overflow check of the previous route left the page
        // at 320 wide.
        await page.setViewportSize({ width: 390, height: 844 });
        await openScreen(page, server.url, route);
        const findings = await axeFindings(page);
        // One JSON line per screen is appended, so the guest and member runs can share a file.
        // Without the variable nothing is written.
        const report = process.env.LUMORA_AXE_REPORT;
        // Every finding, the moderate and minor ones included, for the record.
        if (report) appendFileSync(report, `${JSON.stringify({ who, route, findings })}\n`);
        found[route] = blocking(findings);
        await page.setViewportSize({ width: 320, height: 568 });
        // Gives the layout a moment to settle at the new width before it is measured.
        await page.waitForTimeout(100);
        overflow[route] = await sidewaysOverflow(page);
      }
      // The expected record is built from the visited routes with an empty list for each, so the
      // difference names the route next to its findings.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((route) => [route, []])));
      expect(overflow).toEqual(Object.fromEntries(Object.keys(overflow).map((route) => [route, 0])));
      expect(journey.errors).toEqual([]);
    },
    300_000,
  );

  it('in the dark scheme, Home, an article and the sign-in screen have no text under 4.5:1', async () => {
    journey = await startJourney();
    const { page, server } = journey;
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.addInitScript(() => {
      if (window.location.protocol.startsWith('http')) window.localStorage.setItem('tongzhi', '1');
    });
    await rememberMember(page, server, '13912345671');
    const found: Record<string, AxeFinding[]> = {};
    for (const route of ['pages/index/index', 'pages/dongtai/detail?id=179', 'pages/member/signin/signin']) {
      await openScreen(page, server.url, route);
      // Makes sure the dark theme is really on; otherwise the contrast would be measured on the
      // light colours.
      expect(await page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))).toBe(
        true,
      );
      // Contrast findings count at any impact here, other findings only from serious upwards.
      found[route] = (await axeFindings(page)).filter(
        (finding) =>
          finding.id === 'color-contrast' || finding.impact === 'serious' || finding.impact === 'critical',
      );
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((route) => [route, []])));
    expect(journey.errors).toEqual([]);
  });
});

/** The front screen's text, and whether it says there is no network. */
async function frontText(page: Page): Promise<{ text: string; offlineState: boolean }> {
  // Limited to the visible frame, since `textContent` throws when a locator matches more than one
  // element.
  const body = page.locator('.page-frame:visible .page-frame__body');
  const text = ((await body.textContent()) ?? '').trim();
  // `isVisible` answers at once without waiting, so the caller must let the screen settle first.
  const offlineState = await body.locator('.read-state', { hasText: '网络不可用' }).isVisible();
  return { text, offlineState };
}

describe('what every screen shows while it waits, at the end, and without network', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('a slowed first page shows the loading state, then the list; the news feed ends with "没有更多了"', async () => {
    journey = await startJourney();
    const { page } = journey;
    // Installed before the screen opens, so that the first request is already held for 1.5 seconds
    // and the loading state can be seen.
    await page.route('**/api/News/newsList', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await journey.open('pages/dongtai/index');
    const feed = page.locator('section[data-route="pages/dongtai/index"]');
    await feed.locator('.read-state--loading').waitFor({ state: 'visible' });
    // Playwright calls an element visible even at opacity 0, so the computed value is polled until
    // it has fully appeared.
    await expect
      .poll(() => feed.locator('.read-state--loading').evaluate((e) => getComputedStyle(e).opacity))
      .toBe('1');
    await feed.locator('.news-card').first().waitFor({ state: 'visible' });
    expect(await feed.locator('.read-state--loading').count()).toBe(0);
    await page.unroute('**/api/News/newsList');
    const end = feed.locator('.read-state--ended');
    await expect
      .poll(
        async () => {
          // Every page that loads makes the list longer, so each poll scrolls to the new bottom
          // until the end mark shows.
          await feed.locator('.page-frame__body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
          return end.isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(await end.textContent()).toBe('没有更多了');
    expect(journey.errors).toEqual([]);
  });

  it('offline after one visit, every screen shows its kept content or says the network is away', async () => {
    journey = await startJourney();
    const { page, server, context } = journey;
    await page.addInitScript(() => {
      if (window.location.protocol.startsWith('http')) window.localStorage.setItem('tongzhi', '1');
    });
    await rememberMember(page, server, '13912345672');
    const routes = await everyScreen(server);
    for (const route of routes) await openScreen(page, server.url, route);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // Chromium starts each new document online under plain `setOffline`; the helper keeps it offline.
    const offline = await goOffline(context, page);
    const shown: Record<string, { text: boolean; offlineState: boolean }> = {};
    const onLine: Record<string, boolean> = {};
    for (const route of routes) {
      // Moving between two `#/` routes of one address changes only the fragment and loads no
      // document. The blank page in between forces a full start for each screen.
      await page.goto('about:blank');
      await page.goto(`${server.url}#/${route}`);
      await frontTitle(page).waitFor({ state: 'attached' });
      // A fixed pause for the screen to fill from kept content or to report the missing network,
      // as `frontText` does not wait for either.
      await page.waitForTimeout(1200);
      onLine[route] = await page.evaluate(() => navigator.onLine);
      const { text, offlineState } = await frontText(page);
      shown[route] = { text: text !== '', offlineState };
    }
    await offline.back();
    // Each screen was opened as a phone without network, not one whose requests merely fail.
    expect(onLine).toEqual(Object.fromEntries(routes.map((route) => [route, false])));
    // A route that matches the pattern must show the offline state: `pages/member/signin/signin`
    // does, while `pages/dongtai/index` does not and has to show its content. Text is required in
    // both cases.
    const expected = Object.fromEntries(
      routes.map((route) => [
        route,
        // The member's own reads are not kept; the mall, courses and news are.
        {
          text: true,
          offlineState:
            /duihuanlist|jifen\/(points|contact)|member\/(submissions|messages)|signin\/signin|form\/(apply|applay2|useredit|fenxiang|daka)/.test(
              route,
            ),
        },
      ]),
    );
    expect(shown).toEqual(expected);
    expect(journey.errors).toEqual([]);
  }, 300_000);
});
