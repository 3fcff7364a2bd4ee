/*
 * Checks optimistic locking through the staff console's HTTP calls: a read returns a version, a
 * save sends back the version it started from, and a save whose version is out of date gets 409.
 * Two editor accounts, logged in once, play the competing users on one shared server. The tests
 * create the article and banner they edit, and otherwise use the login notice and one seeded
 * article.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EditVersion } from '@lumora/protocol/console';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';

/* Two staff editing one record: the later save of an older form is refused, naming who changed it and when. */

let server: TestServer;
let first: ConsoleClient;
let second: ConsoleClient;
// The account names matter: they come back as changedBy in the answers checked below.
beforeAll(async () => {
  server = await startTestServer();
  first = await staffConsole(server, 'edit-first', 'editor');
  second = await staffConsole(server, 'edit-second', 'editor');
});
afterAll(() => server.close());

type Article = { id: number; title: string; content: string } & EditVersion;

const article = (title: string, content: string) => ({ title, content, categoryId: 0, state: 'draft' });

describe('an edit names the version it started from', () => {
  it('the second of two saves from one version answers 409 and nothing is reverted', async () => {
    const created = await first.call<Article>('POST', '/content/articles', article('初稿', '<p>一</p>'));
    // The second argument is the failure message, so a wrong status is reported with the server's
    // own text.
    expect(created.status, created.body.msg).toBe(200);
    const { id } = created.body.data;
    // Both editors load the article before either saves, which leaves them holding the same
    // version.
    const [mine, theirs] = await Promise.all([
      first.call<Article>('GET', `/content/articles/${id}`),
      second.call<Article>('GET', `/content/articles/${id}`),
    ]);
    expect(mine.body.data).toMatchObject({ version: created.body.data.version, changedBy: 'edit-first' });

    const saved = await first.call<Article>('PUT', `/content/articles/${id}`, {
      ...article('初稿', '<p>甲的修改</p>'),
      version: mine.body.data.version,
    });
    expect(saved.status, saved.body.msg).toBe(200);
    // Only growth is required, not a step of one.
    expect(saved.body.data.version).toBeGreaterThan(mine.body.data.version);

    const refused = await second.call<EditVersion>('PUT', `/content/articles/${id}`, {
      ...article('乙的标题', '<p>乙的修改</p>'),
      version: theirs.body.data.version,
    });
    expect([refused.status, refused.body.msg]).toEqual([409, '该内容已被他人修改']);
    // The refusal carries the current version, which is the one the winning save returned, not the
    // outdated one that was sent.
    expect(refused.body.data).toEqual({
      version: saved.body.data.version,
      changedBy: 'edit-first',
      changedAt: saved.body.data.changedAt,
    });
    const stored = await first.call<Article>('GET', `/content/articles/${id}`);
    expect(stored.body.data).toMatchObject({ title: '初稿', content: '<p>甲的修改</p>' });

    // Reloaded, the second editor's save goes through.
    const again = await second.call<Article>('PUT', `/content/articles/${id}`, {
      ...article('乙的标题', '<p>乙的修改</p>'),
      version: stored.body.data.version,
    });
    expect([again.status, again.body.data.changedBy]).toEqual([200, 'edit-second']);
  });

  it('of saves sent at once from one version exactly one goes through', async () => {
    const created = await first.call<Article>('POST', '/content/banners', {
      picture: 'demo/banner1.jpg',
      title: '并发',
    });
    const { id, version } = created.body.data;
    // Even n goes to the first editor and odd n to the second, three saves each, all with the
    // version from creation. A save can therefore also lose to another by the same editor.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, n) =>
        (n % 2 === 0 ? first : second).call('PUT', `/content/banners/${id}`, {
          picture: 'demo/banner1.jpg',
          title: `并发${n}`,
          version,
        }),
      ),
    );
    // Which save wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
  });

  it('holds for a single record (the login notice) and for records never edited before', async () => {
    // The notice has no id in its path; both saves below reuse the version from this one read, so
    // the second is out of date.
    const notice = await first.call<EditVersion>('GET', '/content/notice');
    const saved = await first.call('PUT', '/content/notice', {
      content: '甲',
      active: 1,
      version: notice.body.data.version,
    });
    expect(saved.status, saved.body.msg).toBe(200);
    const stale = await second.call('PUT', '/content/notice', {
      content: '乙',
      active: 1,
      version: notice.body.data.version,
    });
    expect(stale.status).toBe(409);

    // Seeded content has no audit row yet: version 0.
    const seeded = await first.call<Article>('GET', '/content/articles/143');
    expect(seeded.body.data).toMatchObject({ version: 0, changedBy: '' });
  });
});
