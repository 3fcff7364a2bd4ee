/*
 * Opens the built app in a browser at Home, the feed and the mall, and checks what the page brings
 * by itself: the first drawing, the data sent along and the chunks it asks for. A test starts a
 * journey, attaches its listeners and, where paints matter, the recorder, and only then opens a
 * screen, because anything loaded earlier would be missed. Requests are collected in Node as
 * pathnames, while paints gather on the page's `window` and are fetched with `evaluate` once the
 * screen has settled. Chunk names are looked up in the build's manifest.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { frontTitle, startJourney, type Journey } from './support/journey.js';
import { COMPILE_EVERYTHING } from '../build/compile-hints.js';

declare global {
  interface Window {
    paints: { shifts: number; largest: string[]; refused: string[] };
  }
}

// Before the page's own scripts: what the browser paints and moves, and any script the policy refuses.
function watchPaints() {
  // Playwright sends this function to the page as source text, so it can use browser globals but
  // no import or variable of the test.
  window.paints = { shifts: 0, largest: [], refused: [] };
  new PerformanceObserver((list) => {
    // Each shift carries a score, not a pixel count. The scores add up, so a sum of exactly 0
    // means that no shift was reported.
    for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>) {
      window.paints.shifts += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
  // The browser reports a new entry only when something larger than before is painted, so the last
  // class name pushed belongs to the largest paint.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<PerformanceEntry & { element: Element | null }>) {
      // `element` is null once the painted node has left the document; the empty string keeps that
      // entry's place in the order.
      window.paints.largest.push(entry.element?.className ?? '');
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // An inline script has no address, so for it `blockedURI` reads `inline`.
  document.addEventListener('securitypolicyviolation', (event) =>
    window.paints.refused.push(event.blockedURI),
  );
}

/** The built chunk of a source file, as the build's manifest names it. */
function chunkOf(source: string): string {
  const manifest = JSON.parse(
    readFileSync(path.join(inject('appDir'), '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, { file: string }>;
  const file = manifest[source]?.file;
  // Without this throw a renamed source would give `/undefined`, and a check that Home's chunk was
  // not requested would pass for the wrong reason.
  if (!file) throw new Error(`no chunk for ${source} in the build`);
  return file;
}

describe('Home’s first screen, drawn by the server', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    // `journey` is still undefined when the start itself failed. Clearing it afterwards keeps a
    // later failed start from closing the same journey twice.
    await journey?.close();
    journey = undefined;
  });

  it('paints the first banner before the app, which takes over unmoved with the banners the page brought', async () => {
    journey = await startJourney();
    const { page } = journey;
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    const scripts: Promise<string>[] = [];
    page.on('response', (response) => {
      // The handler can't wait for the body, so it keeps the promise, and the test awaits them all
      // together further down.
      if (response.request().resourceType() === 'script') scripts.push(response.text());
    });
    await page.addInitScript(watchPaints);
    await journey.open();
    // The app's own banners and courses must be there first; only then does the absence of the
    // server's drawing show that it was replaced.
    await expect.poll(() => page.locator('.home-banner__picture').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.home-course').count()).toBeGreaterThan(0);
    expect(await page.locator('.first-screen').count()).toBe(0);
    expect(await frontTitle(page).textContent()).toBe('Veldrin');

    const paints = await page.evaluate(() => window.paints);
    // The picture Home paints largest is the server's; the app's own copy of it is no larger.
    expect(paints.largest.at(-1)).toBe('first-screen__picture');
    expect(paints.shifts).toBe(0);
    expect(paints.refused).toEqual([]);
    // No request for banners although they are shown: their data came with the page.
    expect(asked.filter((path) => path.endsWith('/api/Banner/bannerData'))).toEqual([]);
    const firstSlide = page.locator('.home-banner__picture').first();
    expect(await firstSlide.getAttribute('src')).toBe(`${journey.server.url}demo/banners/banner-1.jpg`);
    // Home's scripts open with the hint that has them compiled as they arrive.
    const texts = await Promise.all(scripts);
    // The loop below would pass on an empty list, so the number of scripts is checked first.
    expect(texts.length).toBeGreaterThan(1);
    for (const text of texts) expect(text.startsWith(COMPILE_EVERYTHING)).toBe(true);
    expect(journey.errors).toEqual([]);
  });

  it('is dropped when the page opens at another screen, whose files the page asks for and whose categories it brings', async () => {
    journey = await startJourney();
    const { page } = journey;
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.addInitScript(watchPaints);
    await journey.open('pages/dongtai/index');
    await expect.poll(() => frontTitle(page).textContent()).toBe('动态');
    await expect.poll(() => page.locator('.news-card').count()).toBeGreaterThan(0);
    expect(await page.locator('.news-bar__entry').count()).toBeGreaterThan(0);
    const paints = await page.evaluate(() => window.paints);
    expect(paints.largest).not.toContain('first-screen__picture');
    expect(paints.refused).toEqual([]);
    // The feed's chunk from the page's head, beside the entry; its categories from the page.
    const feedChunk = chunkOf('src/pages/dongtai/index.vue');
    // `$=` compares the end of the address, since the manifest's name has no leading path. The
    // count of 1 also rules out a second preload of the same chunk.
    expect(await page.locator(`link[rel="modulepreload"][href$="${feedChunk}"]`).count()).toBe(1);
    expect(asked.filter((path) => path.endsWith('/api/News/tabCate'))).toEqual([]);
    // The news list, unlike the categories, is still fetched, and only once.
    expect(asked.filter((path) => path.endsWith('/api/News/newsList'))).toHaveLength(1);
    // The manifest gives a name without a leading slash, the collected pathnames have one.
    expect(asked).not.toContain(`/${chunkOf('src/pages/index/index.vue')}`);
    expect(journey.errors).toEqual([]);
  });

  it('opens a screen above a tab before the tab root it hides', async () => {
    journey = await startJourney();
    const { page } = journey;
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await journey.open('pages/jifen/jifen');
    await expect.poll(() => page.locator('.mall-card').count()).toBeGreaterThan(0);
    const home = `/${chunkOf('src/pages/index/index.vue')}`;
    // Home's chunk may be requested well after the cards are shown, hence the poll before the
    // order is compared.
    await expect.poll(() => asked.includes(home)).toBe(true);
    const productsRead = asked.findIndex((path) => path.endsWith('/api/Jifen/newsList'));
    // `findIndex` gives -1 when nothing matches, and any position would be greater than that. With
    // the products at 12 and Home at 15 the order holds; with the products missing, this line
    // fails instead of the next one passing.
    expect(productsRead).toBeGreaterThanOrEqual(0);
    expect(asked.indexOf(home)).toBeGreaterThan(productsRead);
    // Back arrives at Home, made meanwhile under the mall.
    await page.goBack();
    await expect.poll(() => frontTitle(page).textContent()).toBe('Veldrin');
    await expect.poll(() => page.locator('.home-banner__picture').count()).toBeGreaterThan(0);
    expect(journey.errors).toEqual([]);
  });
});
