/*
 * Runs the page models of the news list and the downloads list through the web transport against
 * one server, started before the tests and closed after them. Each test builds its own app with a
 * new seed, pointed at that server's address. The server answers in real time, so a result that no
 * awaited call covers is polled for with `until`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { createTestApp, TEST_SETTINGS } from '@/testing';
import { createPageModel } from '@/screens';
import { createWebTransport } from '@/platform/web/transport';
import { FileRegistry } from '@/platform/web/files';
import { DownloadsPage } from './down';
import { NewsPage } from './index';

// The screens' models over the app's own client, against the real server and its demo content.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ pageSize: 4 });
});
afterAll(() => server.close());

let seed = 0;

async function appAgainstServer() {
  // A seed per app: the same nonces twice would be refused as replays.
  seed += 1;
  const app = createTestApp(
    { transport: createWebTransport({ files: new FileRegistry() }), seed },
    {
      ...TEST_SETTINGS,
      serverRoot: server.url,
    },
  );
  // The app runs on a settable clock; a real server answers here, so the clock is put at the real
  // time first.
  app.platform.clock.set(Date.now());
  await app.platform.pages.started;
  return app;
}

/** Waits until `check` holds, the real server answering in its own time. */
async function until(check: () => boolean) {
  // At most 100 waits of 10 ms, about one second; the expectation after the loop fails the test if
  // `check` still does not hold.
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe('the news screens against the server', () => {
  it('open on the first category and sub-category, and page through its articles', async () => {
    const { services } = await appAgainstServer();
    const page = createPageModel(NewsPage, services);
    page.onLoad();
    await until(() => page.newsData.length === 4 && page.subTabCur === 6);
    // With 4 articles a page, the load and two more pages make 12, so the three calls must not
    // bring a further page; the set of ids shows that no article is repeated.
    await page.onReachBottom();
    await page.onReachBottom();
    await page.onReachBottom();
    expect(page.newsData.map((card) => card.title)).toHaveLength(12);
    expect(new Set(page.newsData.map((card) => card.id)).size).toBe(12);
  });

  it('download a listed document, and say "下载失败" for one the server does not have', async () => {
    const { services, platform } = await appAgainstServer();
    const page = createPageModel(DownloadsPage, services);
    await page.onLoad();
    expect(page.newsData).toHaveLength(3);
    await page.download(page.newsData[0]!.file);
    expect(platform.feedback.lastToast).toEqual({ title: '下载成功', icon: 'success', duration: 2000 });
    expect(platform.media.documents).toHaveLength(1);
    await page.download(`${server.url}files/99999/missing.pdf`);
    expect(platform.feedback.lastToast).toEqual({ title: '下载失败', icon: 'none', duration: 2000 });
    // Still the one document of the first download: the failed one added nothing.
    expect(platform.media.documents).toHaveLength(1);
  });
});
