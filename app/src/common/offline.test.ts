/*
 * Checks what the app does when no answer can come: kept reads are given back from storage, while
 * writes are refused with a dialog and not queued. Two kinds of outage are simulated.
 * platform.network.set(false) makes the device itself report no connection, so requests are not
 * even tried; serve's `online` flag leaves the device believing it is connected while the
 * transport fails. A restart builds a new app on the same storage, which shows that an answer came
 * from what was kept and not from memory.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, TEST_SETTINGS, type TestApp } from '@/testing';
import { createPageModel } from '@/screens';
import { failure, NEVER, ok, reply, settle, type ScriptedAnswer } from '@/platform/testing';
import { HomePage } from '@/pages/index';
import type { FullAddress } from './httpRequest';
import { MAX_KEPT, MAX_KEPT_CHARS, NO_NETWORK_TEXT, NO_NETWORK_TITLE } from './offline';

// The news endpoints by full address (under the API root they name the same endpoint).
const api = (endpoint: string) => `${TEST_SETTINGS.serverRoot}api/${endpoint}` as FullAddress;

/**
 * Only the content matters here: the same data must come back unchanged after the network is cut.
 */
const courses = { data: [{ id: 1, poster: 'https://x.test/c1.jpg', title: '课程一' }] };
const page2 = { data: [{ id: 2, title: '第二页的新闻' }] };

/** Answers by endpoint while `online`; a transport failure for everything once the network is cut. */
function serve(app: TestApp, answers: Record<string, unknown>) {
  // The handler reads this object on each call, so a test can cut or restore the network halfway
  // by setting `online`.
  const state = { online: true };
  app.platform.http.handler = (call) => {
    if (!state.online) return failure('network', 'request:fail Failed to fetch');
    const key = Object.keys(answers).find((path) => call.path.endsWith(path));
    // An endpoint the test did not list stays unanswered, which is different from a transport
    // failure: it ends only by a timeout.
    return key === undefined ? NEVER : (answers[key] as ReturnType<typeof ok>);
  };
  return state;
}

describe('reading without network', () => {
  it('gives back the last answer of a kept read when none can come, and says so quietly', async () => {
    const app = createTestApp();
    const { Request, offline } = app.services;
    const network = serve(app, { 'Course/courseTop': ok(courses), 'News/newsList': ok(page2) });
    expect(await Request.post('Course/courseTop', {})).toEqual(ok(courses).data);
    // An answer arrived, so the notice stays hidden.
    expect(offline.state.unreachable).toBe(false);

    network.online = false;
    // The device still reports a connection, so this request goes out and fails. The kept answer
    // then takes its place and `unreachable` turns true.
    expect(await Request.post('Course/courseTop', {})).toEqual(ok(courses).data);
    expect(offline.state.unreachable).toBe(true);
    // Another page, or fields never seen, has nothing kept: the failure goes to the screen as before.
    await expect(Request.post(api('News/newsList'), { page: 1, cateid: 3 })).rejects.toThrow(
      'Failed to fetch',
    );

    network.online = true;
    // One answer that arrives is enough to clear the notice.
    await Request.post('Course/courseTop', {});
    expect(offline.state.unreachable).toBe(false);
  });

  it('keys a read by endpoint and fields, in any order, across a restart', async () => {
    const app = createTestApp();
    const network = serve(app, { 'News/newsList': ok(page2) });
    // Asked with page first here and cateid first after the restart. The key sorts the fields by
    // name, so both find the same entry.
    await app.services.Request.post(api('News/newsList'), { page: 2, cateid: 7 });

    const restarted = app.restart();
    restarted.platform.network.set(false);
    // Known offline: answered from the kept entry without a request.
    network.online = false;
    expect(await restarted.services.Request.post(api('News/newsList'), { cateid: 7, page: 2 })).toEqual(
      ok(page2).data,
    );
    // An empty call list proves that the answer came from storage.
    expect(restarted.platform.http.calls).toEqual([]);
    expect(restarted.services.offline.state.deviceOffline).toBe(true);
  });

  it('keeps only successful answers of the named reads, never one that names a member', async () => {
    const app = createTestApp();
    const { Request } = app.services;
    const answers: Record<string, unknown> = {
      'news/detail': ok({ title: '旧文章', content: '<p>1</p>' }),
      'member/signInfo': ok({ signDate: [1], score: 5 }),
      'News/fenxiangCate': ok({ data: [] }),
      'Jifen/newsList': ok({ data: [{ id: 1 }] }),
      'Course/detail': ok({ title: '课程' }),
      'News/newsList': ok(page2),
    };
    const network = serve(app, answers);
    await Request.post(api('news/detail'), { id: 5 });
    // serve looks answers up at call time, so replacing the entry changes what the next request
    // gets. A 404 envelope is not a success and is not kept.
    answers['news/detail'] = reply({ code: 404, msg: '文章不存在', data: null }, 404);
    await Request.post(api('news/detail'), { id: 5 });
    await Request.post('member/signInfo', { uid: 'tok-1', month: 3 });
    await Request.post(api('News/fenxiangCate'), {});
    await Request.post(api('Jifen/newsList'), { page: 1, cateid: 2 });
    await Request.post(api('Course/detail'), { id: 3 });
    // The endpoint is a kept one, but a filled mid names a member, so keyOf gives no key. An empty
    // mid would not count as naming anyone.
    await Request.post(api('News/newsList'), { page: 1, cateid: 2, mid: 7 });

    network.online = false;
    // The refusal did not replace the article read before.
    expect(await Request.post(api('news/detail'), { id: 5 })).toEqual(
      ok({ title: '旧文章', content: '<p>1</p>' }).data,
    );
    await expect(Request.post('member/signInfo', { uid: 'tok-1', month: 3 })).rejects.toThrow();
    await expect(Request.post(api('News/fenxiangCate'), {})).rejects.toThrow();
    // The mall and a course's detail are read as they were.
    expect(await Request.post(api('Jifen/newsList'), { page: 1, cateid: 2 })).toEqual(
      ok({ data: [{ id: 1 }] }).data,
    );
    expect(await Request.post(api('Course/detail'), { id: 3 })).toEqual(ok({ title: '课程' }).data);
    await expect(Request.post(api('News/newsList'), { page: 1, cateid: 2, mid: 7 })).rejects.toThrow();
  });

  it(`keeps the ${MAX_KEPT} most recent answers, and makes room when the phone's storage is full`, async () => {
    const app = createTestApp();
    const network = serve(app, { 'news/detail': ok({ title: 'a' }) });
    // With a limit of 80 this reads ids 1 to 85. Each one past the limit pushes out the oldest, so
    // ids 6 to 85 remain.
    for (let id = 1; id <= MAX_KEPT + 5; id += 1) await app.services.Request.post(api('news/detail'), { id });
    // Reads the storage anew at each call. The index entry is left out because its key does not
    // contain the endpoint.
    const kept = () => [...app.platform.storage.backing.keys()].filter((key) => key.includes('news/detail'));
    expect(kept()).toHaveLength(MAX_KEPT);
    expect(kept()).not.toContain('__lumora_offline:news/detail?id=1');

    // A full store: writes fail until half the entries are gone.
    const { storage } = app.platform;
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      // Only the new article's write fails, while more than 40 are stored. Adding it first drops
      // one for the count, leaving 79; the failed write then drops 40 more, leaving 39, and the
      // second try succeeds with 40 in all.
      if (key.includes('id=999') && kept().length > MAX_KEPT / 2) throw new Error('QuotaExceededError');
      setItem(key, value);
    };
    await app.services.Request.post(api('news/detail'), { id: 999 });
    expect(kept()).toContain('__lumora_offline:news/detail?id=999');
    expect(kept().length).toBeLessThanOrEqual(MAX_KEPT / 2 + 1);

    network.online = false;
    expect(await app.services.Request.post(api('news/detail'), { id: 999 })).toEqual(ok({ title: 'a' }).data);
  });
});

describe('the kept answers’ size', () => {
  it('stays within its bound: long articles push out the oldest ones', async () => {
    const app = createTestApp();
    // Just over 200,000 characters: below the limit of 256 * 1024 for one entry, so each article
    // is kept, but eight of them would pass 1,500,000.
    const long = ok({ title: '长文', content: `<p>${'字'.repeat(200_000)}</p>` });
    const network = serve(app, { 'news/detail': long });
    for (let id = 1; id <= 10; id += 1) await app.services.Request.post(api('news/detail'), { id });
    const kept = [...app.platform.storage.backing].filter(([key]) => key.includes('news/detail'));
    const total = kept.reduce((sum, [, text]) => sum + text.length, 0);
    expect(total).toBeLessThanOrEqual(MAX_KEPT_CHARS);
    // 1,500,000 divided by a little over 200,000 gives 7, so ids 4 to 10 remain: the last can be
    // read without network and the first cannot.
    expect(kept.length).toBe(Math.floor(MAX_KEPT_CHARS / (kept[0]?.[1].length ?? 1)));

    network.online = false;
    expect(await app.services.Request.post(api('news/detail'), { id: 10 })).toEqual(long.data);
    await expect(app.services.Request.post(api('news/detail'), { id: 1 })).rejects.toThrow();
  });
});

/**
 * Requests that change something on the server or set something off there. The upload goes through
 * Request.upload, so that way is held to the same rule as post.
 */
const WRITES = [
  {
    what: 'a login',
    send: (app: TestApp) => app.services.Request.post('member/login', { phone: '1', pwd: '2' }),
  },
  {
    what: 'a daily sign-in',
    send: (app: TestApp) => app.services.Request.post('member/sign', { uid: 't' }),
  },
  {
    what: 'an SMS code request',
    send: (app: TestApp) => app.services.Request.post('member/smscode', { phone: '13800000000' }),
  },
  {
    what: 'an upload',
    send: (app: TestApp) => app.services.Request.upload('Upload/upload', 'temp://a.jpg'),
  },
];

const NO_NETWORK_DIALOG = { title: NO_NETWORK_TITLE, content: NO_NETWORK_TEXT, showCancel: false };

describe('writes without network', () => {
  it.each(WRITES)(
    '$what is not sent, now or later, and the member is told there is no network',
    async ({ send }) => {
      const app = createTestApp();
      serve(app, {});
      app.platform.network.set(false);
      // This message comes from the app's own refusal; a request that was really tried would fail
      // with the transport's 'Failed to fetch'.
      await expect(send(app)).rejects.toThrow('no network');
      await settle();
      expect(app.platform.feedback.openModal?.options).toEqual({
        title: NO_NETWORK_TITLE,
        content: NO_NETWORK_TEXT,
        showCancel: false,
      });

      // The connection returns and two minutes pass. A write held back for later would show up as
      // a call here.
      app.platform.network.set(true);
      await app.platform.advance(120_000);
      expect(app.platform.http.calls).toEqual([]);
    },
  );

  it.each(WRITES)(
    '$what that finds no connection while the device still reports one: the member is told the same, and it is not sent again',
    async ({ send }) => {
      const app = createTestApp();
      const network = serve(app, {});
      // The device is not told, so the write is really tried and fails in the transport.
      network.online = false;
      await expect(send(app)).rejects.toThrow('Failed to fetch');
      await settle();
      expect(app.platform.feedback.openModal?.options).toEqual(NO_NETWORK_DIALOG);

      network.online = true;
      await app.platform.advance(120_000);
      // The one call is the failed attempt itself; nothing repeats it once the network is back.
      expect(app.platform.http.calls).toHaveLength(1);
    },
  );

  // The dialog says that the content was not sent. That could be untrue for a timeout, and a read
  // has no content to send.
  it.each([
    {
      what: 'a write that timed out (it may have arrived)',
      send: (app: TestApp) => app.services.Request.post('member/login', { phone: '1', pwd: '2' }),
      answer: (): ScriptedAnswer => NEVER,
    },
    {
      what: 'a read that found no connection',
      send: (app: TestApp) => app.services.Request.post('member/signInfonologin', {}),
      answer: (): ScriptedAnswer => failure('network', 'request:fail Failed to fetch'),
    },
  ])('$what is not reported as unsent', async ({ send, answer }) => {
    const app = createTestApp();
    app.platform.http.handler = answer;
    // The catch is attached at once, so a rejection while the clock moves is handled and becomes a
    // value to check.
    const outcome = send(app).catch((error: unknown) => error);
    // Long enough for the unanswered request to reach its timeout.
    await app.platform.advance(60_000);
    expect(await outcome).toBeInstanceOf(Error);
    expect(app.platform.feedback.openModal).toBeUndefined();
  });
});

describe('Home after one visit, opened without network', () => {
  it('shows the featured courses it showed last, with the notice', async () => {
    const app = createTestApp();
    // The first visit fills the storage. The banners, menu and featured courses are kept reads;
    // the sign-in count is not.
    const network = serve(app, {
      'Banner/bannerData': ok([{ picture: 'p', title: 'b', url: '' }]),
      'Menu/tabCate': ok([]),
      'Course/courseTop': ok(courses),
      'member/signInfonologin': ok({ renshu: 3 }),
    });
    await app.platform.pages.started;
    const first = createPageModel(HomePage, app.services);
    first.onLoad();
    first.onShow();
    await settle();

    network.online = false;
    const again = app.restart();
    again.platform.network.set(false);
    // The new app gets a handler of its own that fails everything, so nothing shown below can come
    // from a server.
    serve(again, {}).online = false;
    await again.platform.pages.started;
    const home = createPageModel(HomePage, again.services);
    home.onLoad();
    home.onShow();
    await settle();
    expect(home.kechengData).toEqual(courses.data);
    // The banner list is kept as well, so Home shows more than its courses.
    expect(home.swiperList).toHaveLength(1);
    expect(again.services.offline.state.deviceOffline).toBe(true);
  });
});
