/*
 * Plays one member on two phones against a running test server, to show that viewing progress
 * travels between devices. The first phone reports a position while offline and sends it once the
 * network is back; the second, a separate app with the same login, must then resume at that
 * position. The steps depend on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { createTestApp, TEST_SETTINGS } from '@/testing';
import { createPageModel } from '@/screens';
import { createWebTransport } from '@/platform/web/transport';
import { FileRegistry } from '@/platform/web/files';
import { CourseDetailPage } from './detail';

// The course screen's progress with the app's own client, over fetch, against the real server's demo course.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Real requests take real time, so conditions are polled until they hold, for at most two seconds.
 */
const until = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true), { timeout: 2000 });

describe('progress against the server', () => {
  it('a report that waited offline reaches the server, and the next opening resumes there on another phone', async () => {
    const member = await server.createTestMember({ phone: '13811113333' });
    // Each phone its own device and random source, so their nonces differ.
    const phone = (seed: number) => {
      // The seed is also the last digit of the device's uuid, so it must stay a single digit for
      // the uuid to keep its length.
      const app = createTestApp(
        {
          transport: createWebTransport({ files: new FileRegistry() }),
          seed,
          device: { uuid: `5f1c9a2e-0d4b-4c6e-9a7b-3e2f1d0c8b7${seed}` },
        },
        { ...TEST_SETTINGS, serverRoot: server.url },
      );
      app.platform.clock.set(Date.now());
      app.services.store.login({
        token: member.token,
        id: member.id,
        phone: '13811113333',
        nickName: '',
        headimg: '',
      });
      return app;
    };
    const course = await server.db.kysely
      .selectFrom('courses')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();

    const first = phone(1);
    const page = createPageModel(CourseDetailPage, first.services);
    await page.onLoad({ id: String(course.id) });
    await until(() => page.status !== 'loading');
    await until(() => page.lessons.length > 0);
    // The network goes off before the position is reported, so the report has to wait on the
    // phone.
    first.platform.network.set(false);
    page.onTime(2.5, 6);
    page.onUnload();
    expect(first.services.progress.waiting(page.lessons[0]!.id)).toMatchObject({ position: 2.5 });
    first.platform.network.set(true);
    // Nothing here asks for a flush: the network's return alone must empty the queue. Waiting for
    // that keeps the second phone from reading too early.
    await until(() => first.services.progress.waiting(page.lessons[0]!.id) === undefined);

    // A new app shares no storage with the first, so the position can come only from the server.
    const other = phone(2);
    const again = createPageModel(CourseDetailPage, other.services);
    await again.onLoad({ id: String(course.id) });
    await until(() => again.startAt > 0);
    expect([again.current, again.startAt, again.stateOf(again.lessons[0]!)]).toEqual([
      0,
      2.5,
      '上次看到 0:02',
    ]);
    // 2.5 of 6 seconds is one lesson's share, spread over the course and rounded down: 41 with one
    // lesson, 13 with three.
    expect(again.percent).toBe(Math.floor((2.5 / 6 / again.lessons.length) * 100));
  });
});
