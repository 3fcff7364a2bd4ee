/*
 * Tests the limits around picture uploads: the size and form in which pictures are kept, how many
 * are processed at once, how many may be sent, and how long unused ones stay. Most tests share one
 * server running on a fake clock, which the last test moves forward by a day. The count test
 * starts a server of its own, so its low limits do not touch the others. The work queue is tested
 * by itself, with tasks that finish on command.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../src/errors.js';
import { removeUnreferencedUploads } from '../src/modules/upload/sweep.js';
import { WorkQueue } from '../src/modules/upload/work-queue.js';
import type { FakeClock, TestServer } from '../src/testing.js';
import { fakeClock, signedHeaders, startTestServer } from '../src/testing.js';
import { png } from './fixtures.js';
import { upload } from './http.js';
import { DEFAULT_LIMITS } from './settings.js';

let clock: FakeClock;
let server: TestServer;
beforeAll(async () => {
  // Starts at the real time, then the tests move it with advance, so a day can pass without
  // waiting.
  clock = fakeClock(Date.now());
  server = await startTestServer({ clock });
});
afterAll(() => server.close());

/**
 * The last path segment of an address is the name the uploads table keeps for the file.
 */
const nameOf = (address: string) => address.split('/').pop() ?? '';

async function served(address: string) {
  const response = await fetch(address);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('stored pictures', () => {
  it('are kept at 2,560 px on their long edge at most, smaller ones as they are', async () => {
    // The long edge is brought to 2560 and the other follows in proportion: 4000 by 1000 shrinks
    // by 0.64 to 2560 by 640, and 900 by 3000 becomes 768 by 2560. 640 by 480 is under the bound
    // and is not enlarged.
    for (const [width, height, stored] of [
      [4000, 1000, [2560, 640]],
      [900, 3000, [768, 2560]],
      [640, 480, [640, 480]],
    ] as const) {
      const answer = await upload(server, await png(width, height), { filename: 'p.png' });
      const { bytes } = await served(answer.body.data?.headimg ?? '');
      const meta = await sharp(bytes).metadata();
      expect([meta.width, meta.height]).toEqual(stored);
    }
  });

  const gifScript = Buffer.concat([
    Buffer.from('GIF89a/*'),
    Buffer.from([0x01, 0x00, 0x01, 0x00, 0x80, 0x00, 0x00]),
    Buffer.from('*/=1;alert(document.domain)//'),
  ]);
  it.each([
    ['zero bytes', async () => Buffer.alloc(0), 400],
    ['a GIF that is also JavaScript', async () => gifScript, 400],
    ['an HTML page named .png', async () => Buffer.from('<!doctype html><script>alert(1)</script>'), 400],
  ])('%s is refused', async (_case, make, status) => {
    // Each case is sent as x.png with type image/png, so the refusal has to come from the content.
    const answer = await upload(server, await make(), { filename: 'x.png', type: 'image/png' });
    expect(answer.status).toBe(status);
  });

  it('a PNG carrying a script after its data is re-encoded without it and served as an image only', async () => {
    const tail = Buffer.from('<html><script>alert(1)</script></html>');
    // The picture is valid up to its end, so the upload succeeds; the tail must be missing from
    // what is served back.
    const answer = await upload(server, Buffer.concat([await png(8, 8), tail]), { filename: 'x.png' });
    expect(answer.status).toBe(200);
    const { response, bytes } = await served(answer.body.data?.headimg ?? '');
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(bytes.includes('<script>')).toBe(false);
  });
});

describe('image work', () => {
  it('runs a fixed number of decodes at once, lets a few wait, and refuses the rest at once (503)', async () => {
    // Two tasks may run and one may wait, so the fourth call is the first to be refused.
    const queue = new WorkQueue(2, 1);
    const releases: Array<() => void> = [];
    // Each task adds its release function when it starts, so the length of releases counts the
    // tasks started so far, and the test decides when each one ends.
    const task = () => new Promise<string>((resolve) => releases.push(() => resolve('done')));
    const running = [queue.run(task), queue.run(task)];
    const waiting = queue.run(task);
    await expect(queue.run(task)).rejects.toMatchObject({ code: 'uploadBusy', statusCode: 503 });
    expect(queue.size).toEqual({ running: 2, waiting: 1 });
    expect(releases).toHaveLength(2);
    releases[0]?.();
    await running[0];
    // The waiting one took the freed slot.
    await new Promise((resolve) => setImmediate(resolve));
    expect(releases).toHaveLength(3);
    expect(queue.size).toEqual({ running: 2, waiting: 0 });
    releases[1]?.();
    releases[2]?.();
    await Promise.all([running[1], waiting]);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
    expect(new AppError('uploadBusy').msg).toBe('上传的人较多，请稍后再试');
  });
});

describe('upload counts', () => {
  it('per device and address and per member in any hour, both settings', async () => {
    // Two per device and three per member: the member limit is the higher one, so it can be
    // reached only by changing devices.
    const counted = await startTestServer({
      limits: { ...DEFAULT_LIMITS, uploadsPerDevice: 2, uploadsPerMember: 3 },
    });
    try {
      const picture = await png(8, 8);
      // Sends one upload as the given device and returns its status. The uid field is added only
      // for a member, so the device count can be tested without one.
      const from = async (uuid: string, uid?: string) => {
        const form = new FormData();
        if (uid) form.append('uid', uid);
        form.append('file', new Blob([picture]), 'p.png');
        const response = await fetch(`${counted.url}index/Index/index`, {
          method: 'POST',
          headers: signedHeaders(counted.config, { uuid }),
          body: form,
        });
        return response.status;
      };
      // The awaits run one after another in array order, so it is the third upload that goes over
      // the limit of 2.
      expect([await from('phone-a'), await from('phone-a'), await from('phone-a')]).toEqual([200, 200, 429]);
      // The requests come from the same machine, so a new device id being let through shows that
      // the count is not kept by address alone.
      expect(await from('phone-b')).toBe(200);
      const member = await counted.createTestMember({ phone: '13700000701' });
      const byMember = [];
      // Each upload uses a new device id and stays under the device limit, so the 429 on the
      // fourth comes from the member's limit of 3.
      for (const uuid of ['m-1', 'm-2', 'm-3', 'm-4']) byMember.push(await from(uuid, member.token));
      expect(byMember).toEqual([200, 200, 200, 429]);
    } finally {
      await counted.close();
    }
  });
});

describe('unreferenced uploads', () => {
  it('are removed a day after they came, row and file; named ones stay', async () => {
    const picture = await png(8, 8);
    // The same bytes are uploaded three times and must give three separate files, since one is
    // removed later while the others stay.
    const [avatar = '', banner = '', stray = ''] = await Promise.all(
      [0, 1, 2].map(
        async () => (await upload(server, picture, { filename: 'p.png' })).body.data?.headimg ?? '',
      ),
    );
    const member = await server.createTestMember({ phone: '13700000702' });
    // The member row holds the full address and the banner row below a relative uploads/ path; the
    // sweep has to recognise both forms as naming a file.
    await server.db.kysely
      .updateTable('members')
      .set({ headimg: avatar })
      .where('id', '=', member.id)
      .execute();
    await server.db.kysely
      .updateTable('banners')
      .set({ picture: `uploads/${nameOf(banner)}` })
      .where(
        'id',
        '=',
        (await server.db.kysely.selectFrom('banners').select('id').executeTakeFirstOrThrow()).id,
      )
      .execute();
    // At 23 hours the stray picture is still too young, so the sweep must remove nothing.
    clock.advance(23 * 60 * 60_000);
    // Nothing names this one either, but it will be only an hour old at the second sweep, so its
    // age alone keeps it.
    const recent = (await upload(server, picture, { filename: 'p.png' })).body.data?.headimg ?? '';
    expect(await removeUnreferencedUploads(server.db, server.app.fileStorage, clock())).toBe(0);
    // The first three uploads are now 24 hours old.
    clock.advance(60 * 60_000);
    const count = async () => (await server.db.kysely.selectFrom('uploads').select('id').execute()).length;
    // Counted before the sweep, so that the number it reports can be checked against the rows that
    // really went.
    const before = await count();
    const removed = await removeUnreferencedUploads(server.db, server.app.fileStorage, clock());
    // The stray one, and the other tests' pictures that nothing names.
    expect(removed).toBeGreaterThanOrEqual(1);
    expect(await count()).toBe(before - removed);
    // Turns a name such as a.png into a.w320.webp, the name of the smaller copy.
    const variant = (address: string) => address.replace(/\.png$/, '.w320.webp');
    // Its smaller copy goes with it: a file left behind would still be served under the variant's name.
    for (const gone of [stray, variant(stray)]) expect((await served(gone)).response.status).toBe(404);
    for (const kept of [avatar, banner, recent, variant(avatar)]) {
      expect((await served(kept)).response.status).toBe(200);
    }
    const rows = await server.db.kysely.selectFrom('uploads').select('name').execute();
    expect(rows.map((row) => row.name)).not.toContain(nameOf(stray));
  });
});
