/*
 * Drives the downloads screen's model over a handler that plays both the document list and the
 * file server. openDownloads loads page 1 before a test begins, so later requests come from
 * reaching the bottom or tapping a document. Results are read from the recorded calls, toasts and
 * opened documents.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing';
import { createPageModel } from '@/screens';
import { failure, ok, replyText, settle, type TransportCall } from '@/platform/testing';
import { DownloadsPage } from './down';

const documents = [
  { id: 1, title: '入学指南', thumbnail: '', indirect: '', file: 'https://lumora.test/files/1/a.pdf' },
  { id: 2, title: '课程表', thumbnail: '', indirect: '', file: 'https://lumora.test/files/2/b.pdf' },
];

async function openDownloads() {
  const app = createTestApp();
  app.platform.http.handler = (call: TransportCall) => {
    // The end of the file's address picks the outcome: a 404 answer, a transport failure, or a
    // short PDF text with the default status.
    if (call.kind === 'download') {
      if (call.url.endsWith('missing.pdf')) return replyText('Not Found', 404);
      if (call.url.endsWith('offline.pdf')) return failure();
      return replyText('%PDF-1.4');
    }
    // Fields reach the handler as text, so the page is compared with '1'. Page 2 is empty, which
    // is how the list learns that it has ended.
    return ok({ data: call.fields.page === '1' ? documents : [] });
  };
  await app.platform.pages.started;
  const page = createPageModel(DownloadsPage, app.services);
  await page.onLoad();
  await settle();
  return { ...app, page };
}

describe('the downloads screen', () => {
  it('lists the documents of category 42 page by page, asking nothing past the end', async () => {
    const { page, platform } = await openDownloads();
    expect(page.newsData).toEqual(documents);
    await page.onReachBottom();
    await page.onReachBottom();
    expect(platform.http.callsTo('News/newsList').map((call) => call.fields)).toEqual([
      { page: '1', cateid: '42' },
      { page: '2', cateid: '42' },
    ]);
    // The first reach of the bottom asked for page 2 and found it empty; the second sent nothing,
    // so the counter stays at 2.
    expect([page.page, page.newsData, page.listStatus]).toEqual([2, documents, 'ended']);
  });

  it('downloads and opens a document on every tap, with "下载成功" for 2000 ms', async () => {
    const { page, platform } = await openDownloads();
    await page.download(documents[0]!.file);
    await page.download(documents[0]!.file);
    expect(platform.http.calls.filter((call) => call.kind === 'download').map((call) => call.url)).toEqual([
      documents[0]!.file,
      documents[0]!.file,
    ]);
    expect(platform.media.documents).toHaveLength(2);
    expect(platform.feedback.toasts).toEqual([
      { title: '下载成功', icon: 'success', duration: 2000 },
      { title: '下载成功', icon: 'success', duration: 2000 },
    ]);
  });

  it('says "下载失败" for a status other than 200 and opens nothing; a failed download is silent', async () => {
    const { page, platform } = await openDownloads();
    await page.download('https://lumora.test/files/9/missing.pdf');
    expect(platform.feedback.toasts).toEqual([{ title: '下载失败', icon: 'none', duration: 2000 }]);
    await page.download('https://lumora.test/files/9/offline.pdf');
    // Still the one toast from the 404 before it: the transport failure added none.
    expect(platform.feedback.toasts).toHaveLength(1);
    expect(platform.media.documents).toEqual([]);
  });
});
