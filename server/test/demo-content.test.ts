/*
 * Checks which seed steps reach a database, using two servers: one created with the demo content
 * and one without. The first group compares their content right after creation; the second seeds
 * both again with extra steps, as a later release would. Both groups share the servers, and the
 * second adds courses, so the counts must be checked first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, seed } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { isDemoDatabase, markDemoDatabase } from '../src/db/seeds/demo-database.js';
import { seeds } from '../src/db/seeds/index.js';
import { AGREEMENT_ARTICLE_ID, NOTICE_ARTICLE_ID } from '../src/db/seeds/member.js';
import type { SeedStep } from '../src/db/seeds/seed.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';

/** A step of a later release: it leaves a course behind when it runs. */
const laterStep = (name: string, kind: SeedStep['kind']): SeedStep => ({
  name,
  kind,
  async run(trx, { now }) {
    // The course carries the step's name as its title, so the table itself shows which steps ran.
    await trx.insertInto('courses').values({ title: name, poster: '', created_at: now }).execute();
  },
});

async function contentOf(server: TestServer) {
  const count = async (table: 'banners' | 'menu_entries' | 'courses' | 'notices') =>
    (await server.db.kysely.selectFrom(table).select('id').execute()).length;
  const articles = await server.db.kysely
    .selectFrom('news_articles')
    .select('id')
    .where('id', 'in', [AGREEMENT_ARTICLE_ID, NOTICE_ARTICLE_ID])
    .execute();
  // The ids are sorted because the query sets no order, which lets toEqual compare the lists
  // directly.
  return {
    demo: await isDemoDatabase(server.db.kysely),
    banners: await count('banners'),
    menu: await count('menu_entries'),
    courses: await count('courses'),
    notices: await count('notices'),
    articles: articles.map((row) => row.id).sort(),
  };
}

let demoServer: TestServer;
let liveServer: TestServer;
// Both servers are built once and serve every test below, so what one test writes stays for the
// next.
beforeAll(async () => {
  // Every step, the demo member's too: these tests are about the whole content.
  [demoServer, liveServer] = await Promise.all([
    startTestServer({ build: { seeds } }),
    startTestServer({ demoContent: false, build: { seeds } }),
  ]);
});
afterAll(() => Promise.all([demoServer.close(), liveServer.close()]));

describe('a database created', () => {
  it('by default is a demo database with the demo content', async () => {
    expect(await contentOf(demoServer)).toEqual({
      demo: true,
      banners: 3,
      menu: 6,
      courses: 6,
      notices: 1,
      articles: [AGREEMENT_ARTICLE_ID, NOTICE_ARTICLE_ID],
    });
  });

  // The notice and the two articles are here as well as in the demo database: they come from
  // required steps.
  it('with LUMORA_DEMO_CONTENT=0 gets only the content the app needs', async () => {
    expect(await contentOf(liveServer)).toEqual({
      demo: false,
      banners: 0,
      menu: 0,
      courses: 0,
      notices: 1,
      articles: [AGREEMENT_ARTICLE_ID, NOTICE_ARTICLE_ID],
    });
  });
});

describe('a later release', () => {
  it('brings its demo steps to a demo database', async () => {
    const later = [...seeds, laterStep('demo_later', 'demo')];
    expect(await seed(demoServer.db, later, demoServer.config)).toEqual(['demo_later']);
    // The step was recorded by the first run, so the same list now has nothing left to do.
    expect(await seed(demoServer.db, later, demoServer.config)).toEqual([]);
  });

  it('runs only its required steps on a database that was not created as a demo one', async () => {
    // Started again with the demo setting on: an existing database stays what it was created as.
    expect(await migrate(liveServer.db, migrations, Date.now(), { onCreate: markDemoDatabase })).toEqual([]);
    // Demo content is switched on in the settings only. The database was created without it, and
    // that decides: demo_later is passed over and required_later runs.
    const config = { ...liveServer.config, demoContent: true };
    const later = [...seeds, laterStep('demo_later', 'demo'), laterStep('required_later', 'required')];
    expect(await seed(liveServer.db, later, config)).toEqual(['required_later']);
    expect(await seed(liveServer.db, later, config)).toEqual([]);
    // This database began with no courses, so a single title proves that the demo step wrote
    // nothing, beyond merely being absent from the returned names.
    const courses = await liveServer.db.kysely.selectFrom('courses').select('title').execute();
    expect(courses.map((course) => course.title)).toEqual(['required_later']);
    expect(await isDemoDatabase(liveServer.db.kysely)).toBe(false);
  });
});
