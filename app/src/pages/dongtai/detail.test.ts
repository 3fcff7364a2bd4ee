/*
 * Drives the article screen's model over a test platform whose answer to news/detail is scripted,
 * and checks what is fetched, what is shown and when the screen goes back. openArticle builds the
 * page stack first, then creates the model, runs onLoad with the same query and lets pending work
 * settle. The tests then read the model's fields and what the platform recorded.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing';
import { createPageModel } from '@/screens';
import { failure, ok, reply, settle, type ScriptedAnswer } from '@/platform/testing';
import { ArticlePage } from './detail';

const article = {
  title: '用户协议',
  cateTitle: '',
  author: 'Veldrin',
  addtime: '2026-03-10 09:00',
  content: '<p>协议</p>',
};

async function openArticle(query: Record<string, string>, answer: ScriptedAnswer = ok(article)) {
  const app = createTestApp();
  app.platform.http.handlePaths({ 'news/detail': answer });
  await app.platform.pages.started;
  // Gives the stack a known screen below the article, so that going back can be seen: the front
  // page becomes the login screen.
  await app.platform.pages.navigateTo('/pages/member/login/login');
  await app.platform.pages.navigateTo(
    `/pages/dongtai/detail${query.id === undefined ? '' : `?id=${query.id}`}`,
  );
  const page = createPageModel(ArticlePage, app.services);
  await page.onLoad(query);
  await settle();
  return { ...app, page };
}

describe('the article screen', () => {
  it('fetches the article by id under a loading indicator and shows it', async () => {
    const { page, platform } = await openArticle({ id: '188' });
    expect(platform.http.callsTo('news/detail').map((call) => call.fields)).toEqual([{ id: '188' }]);
    expect(platform.feedback.loadings).toEqual([{ title: '加载中...' }]);
    expect(platform.feedback.loadingVisible).toBe(false);
    expect(page.info).toEqual(article);
    expect(platform.pages.front).toBe('pages/dongtai/detail');
  });

  // A missing id and an empty one are both falsy in loadData, which goes back before the loading
  // indicator or the request.
  it.each([
    ['without id', {}],
    ['with an empty id', { id: '' }],
  ])('goes back at once %s, asking nothing', async (_name, query) => {
    const { platform } = await openArticle(query);
    expect(platform.http.calls).toHaveLength(0);
    expect(platform.pages.front).toBe('pages/member/login/login');
  });

  it('goes back silently when the server refuses the article', async () => {
    // A refusal is still an answer: Request.post resolves, isOk is false and the screen goes back.
    // The transport failure in the next test rejects instead, which keeps the screen open with
    // status "failed".
    const { platform, page } = await openArticle(
      { id: '5' },
      reply({ code: 404, msg: '请求的内容不存在', data: null }, 404),
    );
    expect(platform.pages.front).toBe('pages/member/login/login');
    expect(platform.feedback.toasts).toEqual([]);
    expect(page.info).toEqual({});
  });

  it('stays, saying the read failed, on a transport failure, the indicator hidden; a retry asks again', async () => {
    const { platform, page } = await openArticle({ id: '5' }, failure());
    expect([platform.pages.front, platform.feedback.loadingVisible, page.info, page.status]).toEqual([
      'pages/dongtai/detail',
      false,
      {},
      'failed',
    ]);
    // retry takes no argument; it reuses the id that onLoad kept, hence two calls with the same
    // field.
    await page.retry();
    expect(platform.http.callsTo('news/detail').map((call) => call.fields)).toEqual([
      { id: '5' },
      { id: '5' },
    ]);
  });

  it('opens links in the system browser', async () => {
    const { page, platform } = await openArticle({ id: '188' });
    page.openLink('https://example.org/');
    expect(platform.media.openedURLs).toEqual(['https://example.org/']);
    expect(platform.pages.front).toBe('pages/dongtai/detail');
  });
});
