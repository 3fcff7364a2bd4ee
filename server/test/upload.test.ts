/*
 * Drives a test server over real HTTP to check which pictures it accepts, what it keeps of them,
 * and how it serves or refuses them. The usual path is to build an image in memory, post it, take
 * the address from the answer's `data.headimg`, fetch that address and inspect the bytes with
 * sharp. Most tests share one server, so its table and uploads folder fill up as they run; tests
 * that look there pick out their own picture or compare a before and an after. Cases that need
 * another setting or a captured log start a second server and close it in a `finally`.
 */
import { readFile, readdir, unlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ASSETS_DIR } from '../src/lib/demo-assets.js';
import { MAX_UPLOAD_BYTES } from '../src/modules/upload/service.js';
import type { TestServer } from '../src/testing.js';
import { signedHeaders, startTestServer } from '../src/testing.js';
import { hasGpsDirectory, jpegWithLocation, png, pngClaiming, solid } from './fixtures.js';
import { logCollector, upload } from './http.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reads the body to its end and returns it beside the response. That body is then used up, so
 * callers must take the bytes from here and use the response for status and headers.
 */
async function fetchStored(url: string) {
  const response = await fetch(url);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('accepted images', () => {
  // The makers are functions, so the images are built inside the running test and not while the
  // table is being collected.
  it.each([
    ['PNG', () => png(), 'image/png', 'png'],
    ['JPEG', () => jpegWithLocation(), 'image/jpeg', 'jpeg'],
    ['WebP', () => solid(5, 5).webp().toBuffer(), 'image/webp', 'webp'],
    ['GIF', () => solid(5, 5).gif().toBuffer(), 'image/gif', 'gif'],
  ])('a %s is stored and served under a random name', async (_kind, make, contentType, format) => {
    // The name's ending matches none of the four formats, so the content type and format expected
    // below cannot have come from it.
    const answer = await upload(server, await make(), { filename: 'IMG_0001.HEIC' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ code: 200, msg: '' });
    // A refused upload carries `data: null`. The empty fallback then makes the pattern below fail
    // with a readable message instead of a TypeError.
    const address = answer.body.data?.headimg ?? '';
    // `server.url` already ends in a slash, which is why paths are appended to it without one
    // throughout.
    expect(address).toMatch(new RegExp(`^${server.url}uploads/[0-9a-f]{32}\\.\\w+$`));
    expect(address).not.toContain('IMG_0001');

    const { response, bytes } = await fetchStored(address);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(response.headers.get('cache-control')).toContain('immutable');
    expect((await sharp(bytes).metadata()).format).toBe(format);

    // The last path segment is the name the row is found by. `size` is compared with the bytes
    // served, not the bytes posted, since the stored picture can differ from what was sent.
    const name = address.split('/').pop() ?? '';
    const row = await server.db.kysely
      .selectFrom('uploads')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirst();
    expect(row).toMatchObject({ content_type: contentType, size: bytes.length });
  });

  it('drops the location and camera data of a photo, and keeps it upright', async () => {
    const photo = await jpegWithLocation();
    const before = await sharp(photo).metadata();
    // Proves that the fixture really carries a GPS directory and a turned orientation. Without
    // this, the checks after the upload would also pass on a photo that had nothing to remove.
    expect(hasGpsDirectory(before.exif)).toBe(true);
    expect(before).toMatchObject({ width: 8, height: 6, orientation: 6 });

    const answer = await upload(server, photo);
    const { bytes } = await fetchStored(answer.body.data?.headimg ?? '');
    const after = await sharp(bytes).metadata();
    expect(after.exif).toBeUndefined();
    expect(after.orientation).toBeUndefined();
    // A search of the raw bytes also finds the camera name where sharp would not report it as
    // EXIF.
    expect(bytes.includes('FixtureCam')).toBe(false);
    // Orientation 6 is a quarter turn: applied to the pixels before the tag went.
    expect(after).toMatchObject({ width: 6, height: 8 });
  });

  it('builds the address on the configured server root', async () => {
    // The public root is given at start, so this case needs a server of its own. The address must
    // begin with that root and not with the one the test server listens on.
    const behindProxy = await startTestServer({ publicUrl: 'https://lumora.example.edu/' });
    try {
      const answer = await upload(behindProxy, await png());
      expect(answer.body.data?.headimg).toMatch(
        /^https:\/\/lumora\.example\.edu\/uploads\/[0-9a-f]{32}\.png$/,
      );
    } finally {
      await behindProxy.close();
    }
  });
});

describe('the smaller copies of an uploaded picture', () => {
  // Swaps the ending for the copy's: `uploads/ab.png` at 320 becomes `uploads/ab.w320.webp`. The
  // name says WebP even where the server answers with AVIF.
  const variantOf = (address: string, width: number) => address.replace(/\.\w+$/, `.w${width}.webp`);
  const uploadsDir = () => path.join(server.config.dataDir, 'uploads');

  // The last column holds the real widths expected behind the names `w320` and `w640`, in that
  // order. A 200 pixel picture answers under both names, but both copies stay 200 wide.
  it.each([
    ['a wide photo', 1200, 600, [320, 640]],
    ['a picture narrower than the copies', 200, 100, [200, 200]],
  ])('%s is kept at each width as WebP, never wider than it is', async (_case, width, height, widths) => {
    const address =
      (await upload(server, await solid(width, height).jpeg().toBuffer())).body.data?.headimg ?? '';
    for (const [index, copyWidth] of [320, 640].entries()) {
      const { response, bytes } = await fetchStored(variantOf(address, copyWidth));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/webp');
      expect(response.headers.get('cache-control')).toContain('immutable');
      expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width: widths[index] });
    }
  });

  it('sends an AVIF copy to a browser that takes it, where that came out smaller', async () => {
    // A real photo has enough detail for its AVIF to come out smaller than its WebP, which this
    // case depends on.
    const photo = await readFile(path.join(DEMO_ASSETS_DIR, 'banners', 'banner-1.jpg'));
    const accept = { accept: 'image/avif,image/webp,*/*' };
    const photoAddress = (await upload(server, photo)).body.data?.headimg ?? '';
    const tinyAddress = (await upload(server, await png(8, 8))).body.data?.headimg ?? '';
    const typeOf = async (address: string) => {
      const response = await fetch(variantOf(address, 320), { headers: accept });
      await response.arrayBuffer();
      // One address gives two content types depending on the Accept header. Without Vary, a shared
      // cache could hand the AVIF to a browser that cannot show it.
      expect(response.headers.get('vary')?.toLowerCase()).toContain('accept');
      return response.headers.get('content-type');
    };
    // An 8×8 picture's AVIF is larger than its WebP, so none is kept.
    expect([await typeOf(photoAddress), await typeOf(tinyAddress)]).toEqual(['image/avif', 'image/webp']);
  });

  it('keeps an animated WebP moving in its copies, and gives a GIF none', async () => {
    const frame = (colour: string) =>
      sharp({ create: { width: 800, height: 400, channels: 3, background: colour } })
        .png()
        .toBuffer();
    // Joins two 800×400 frames as pages of one image. A copy 320 wide scales each frame to 400 ×
    // 320 / 800 = 160 high, the `pageHeight` expected below.
    const moving = await sharp([await frame('#c33'), await frame('#36c')], { join: { animated: true } })
      .webp({ delay: [100, 100], loop: 0 })
      .toBuffer();
    const address = (await upload(server, moving)).body.data?.headimg ?? '';
    const { bytes } = await fetchStored(variantOf(address, 320));
    // Without `animated`, sharp loads the first frame alone.
    expect(await sharp(bytes, { animated: true }).metadata()).toMatchObject({
      pages: 2,
      width: 320,
      pageHeight: 160,
    });

    const gif = (await upload(server, await solid(40, 40).gif().toBuffer())).body.data?.headimg ?? '';
    expect((await fetchStored(variantOf(gif, 320))).response.status).toBe(404);
  });

  it('makes a missing copy on its first request, once, from the stored picture', async () => {
    const address = (await upload(server, await png(900, 300))).body.data?.headimg ?? '';
    const hex = (address.split('/').pop() ?? '').split('.')[0] ?? '';
    // As a picture stored before copies were made at upload, or brought in by an import.
    for (const file of await readdir(uploadsDir())) {
      // The prefix takes in the copies and leaves `<hex>.png` in place. It would also match a
      // `<hex>.webp`, so the picture uploaded here must not be a WebP.
      if (file.startsWith(`${hex}.w`)) await unlink(path.join(uploadsDir(), file));
    }
    // Four requests at once for the same absent copy. Each must get a whole, readable picture,
    // including those that arrive while it is being made; 300 × 640 / 900 rounds to a height of
    // 213.
    const answers = await Promise.all([1, 2, 3, 4].map(() => fetchStored(variantOf(address, 640))));
    for (const { response, bytes } of answers) {
      expect(response.status).toBe(200);
      expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width: 640, height: 213 });
    }
    // Just the 640 copy was asked for, yet the 320 one is expected back too, so one request
    // restores the set. The filter on `.webp` leaves out AVIF files, which are kept or not
    // depending on their size.
    const kept = (await readdir(uploadsDir())).filter((file) => file.startsWith(`${hex}.w`)).sort();
    expect(kept.filter((file) => file.endsWith('.webp'))).toEqual([`${hex}.w320.webp`, `${hex}.w640.webp`]);
  });

  it.each([
    ['an unknown picture', () => `uploads/${'0'.repeat(32)}.w320.webp`],
    ['a width not kept', (stored: string) => variantOf(stored, 999)],
    ['a name that is not stored', () => 'uploads/secret.w320.webp'],
    ['a path', () => 'uploads/..%2Fsecret.w320.webp'],
  ])('answers 404 for %s', async (_case, address) => {
    const stored = (await upload(server, await png(50, 50))).body.data?.headimg ?? '';
    // The slice cuts the server root off the stored address, so every case yields a path relative
    // to it. The slash in `..%2F` stays encoded because fetch would otherwise resolve the `..`
    // before sending.
    const response = await fetch(`${server.url}${address(stored.slice(server.url.length))}`);
    expect(response.status).toBe(404);
  });
});

describe('refused uploads', () => {
  // Half of the file keeps the PNG signature and loses the end, so it is recognised as a PNG and
  // fails as damaged, not as a wrong kind. The pixel values follow from the index, so the file is
  // the same on each run.
  const truncatedPng = async () => {
    const noise = Buffer.from(Array.from({ length: 64 * 64 * 3 }, (_, i) => (i * 7919) % 256));
    const whole = await sharp(noise, { raw: { width: 64, height: 64, channels: 3 } })
      .png()
      .toBuffer();
    return whole.subarray(0, Math.floor(whole.length / 2));
  };
  // An SVG can hold script that a browser would run on the server's own origin. It is sent once
  // under its true type and once declared as PNG, and both must be refused as the wrong kind.
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

  const asPng = { filename: 'x.png', type: 'image/png' };
  // Each row gives the bytes, the declared name and type, the status and a fragment of the
  // message. The 16 byte case holds the 8 byte signature and the start of the first chunk, enough
  // to count as a damaged PNG. The oversized file is a valid PNG followed by `MAX_UPLOAD_BYTES`
  // zeros, so it passes the limit by exactly the length of that PNG.
  it.each([
    ['a text file', async () => Buffer.from('just some text'), asPng, 400, 'JPG、PNG'],
    ['an SVG', async () => svg, { filename: 'x.svg', type: 'image/svg+xml' }, 400, 'JPG、PNG'],
    ['an SVG named and typed as PNG', async () => svg, asPng, 400, 'JPG、PNG'],
    ['a truncated PNG', truncatedPng, asPng, 400, '图片已损坏'],
    [
      'a PNG header with nothing behind it',
      async () => (await png()).subarray(0, 16),
      asPng,
      400,
      '图片已损坏',
    ],
    ['a PNG claiming 100 million pixels', () => pngClaiming(10_000, 10_000), asPng, 400, '图片尺寸过大'],
    [
      'a file over 10 MiB',
      async () => Buffer.concat([await png(), Buffer.alloc(MAX_UPLOAD_BYTES)]),
      asPng,
      413,
      '图片不能超过10MB',
    ],
  ])('%s is refused', async (_case, make, declared, status, msg) => {
    const answer = await upload(server, await make(), declared);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code: status, data: null });
    expect(answer.body.msg).toContain(msg);
  });

  // Each function decides how much of the body is sent. Cutting 20 bytes off the head removes the
  // blank line and most of the last header, leaving just `content` of `content-type: image/png`.
  it.each([
    [
      'in the middle of the image',
      (head: Buffer, image: Buffer) => Buffer.concat([head, image.subarray(0, 40)]),
    ],
    ['in the part headers', (head: Buffer) => head.subarray(0, head.length - 20)],
    ['right after the part headers', (head: Buffer) => head],
  ])('answers a multipart body cut off %s with 400, logged as a warning', async (_case, cut) => {
    const logs = logCollector();
    const quiet = await startTestServer({ logLevel: 'warn', build: { logStream: logs.stream } });
    try {
      const boundary = 'lumora-test-boundary';
      const head = Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="x.png"\r\n` +
          'content-type: image/png\r\n\r\n',
      );
      // The request itself is complete, with a length that fits the shortened body; what it lacks
      // is the closing boundary. The server can therefore still answer, unlike in the dropped
      // connection below.
      const response = await fetch(`${quiet.url}index/Index/index`, {
        method: 'POST',
        headers: {
          ...signedHeaders(quiet.config),
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        body: cut(head, await png()),
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ code: 400, msg: '上传的文件不完整，请重试', data: null });
      // Levels are numbers: 40 is a warning and 50 an error. At least one warning must be there,
      // and nothing at 50 or above.
      const levels = logs.lines().map((line) => line.level);
      expect(levels).toContain(40);
      expect(levels.every((level) => typeof level === 'number' && level < 50)).toBe(true);
    } finally {
      await quiet.close();
    }
  });

  it('logs a client that drops the connection mid-upload as a warning, not an error', async () => {
    const logs = logCollector();
    const quiet = await startTestServer({ logLevel: 'warn', build: { logStream: logs.stream } });
    try {
      const boundary = 'lumora-test-boundary';
      const { port } = quiet.app.server.address() as AddressInfo;
      // Registered before the socket connects, so the request event cannot fire unheard.
      const arrived = new Promise((resolve) => quiet.app.server.once('request', resolve));
      const socket = connect(port, '127.0.0.1');
      // The declared length is 100000 while little more than 1000 bytes follow, so the server is
      // still waiting for the body when the socket goes.
      const headers = Object.entries({
        ...signedHeaders(quiet.config),
        host: '127.0.0.1',
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': '100000',
      }).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`POST /index/Index/index HTTP/1.1\r\n${headers.join('')}\r\n`);
      socket.write(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="x.png"\r\n\r\n` +
          'x'.repeat(1000),
      );
      // Dropped only once the server has the request in hand (a busy machine may take a while to read it).
      await arrived;
      // The request event fires once the headers are parsed; the pause gives the handler time to
      // start on the body.
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.destroy();
      // No response will come to wait for, so the log is polled until the server has noticed the
      // closed socket. The check for errors has to come after this, once the failure has been
      // logged.
      await expect
        .poll(() => logs.lines().map((line) => line.msg), { timeout: 10_000 })
        .toContain('upload incomplete');
      expect(logs.lines().filter((line) => Number(line.level) >= 50)).toEqual([]);
    } finally {
      await quiet.close();
    }
  });

  it('refuses a part with another name than "file"', async () => {
    const answer = await upload(server, await png(), { field: 'image' });
    expect(answer).toMatchObject({ status: 400, body: { code: 400, msg: '请选择要上传的图片' } });
  });

  it('refuses a form body instead of multipart', async () => {
    const { signedHeaders } = await import('../src/testing.js');
    const response = await fetch(`${server.url}index/Index/index`, {
      method: 'POST',
      headers: { ...signedHeaders(server.config), 'content-type': 'application/x-www-form-urlencoded' },
      body: 'file=abc',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 400, data: null });
  });

  it('keeps nothing of a refused upload', async () => {
    // Counted before and after because earlier tests left their own rows in this table.
    const before = await server.db.kysely.selectFrom('uploads').select('id').execute();
    await upload(server, Buffer.from('not an image'));
    const after = await server.db.kysely.selectFrom('uploads').select('id').execute();
    expect(after.length).toBe(before.length);
  });

  it('serves nothing but stored names', async () => {
    // The file lies one level above the uploads folder, where a `..` that got through would lead.
    await writeFile(path.join(server.config.dataDir, 'secret.json'), 'not for the web');
    for (const address of [
      'uploads/',
      'uploads/..%2Fsecret.json',
      'uploads/%2e%2e/secret.json',
      'uploads/x.png',
    ]) {
      const response = await fetch(`${server.url}${address}`);
      // The exact refusal may differ with the way the path is rejected; what must hold for each is
      // that the file's text never comes back.
      expect([400, 403, 404]).toContain(response.status);
      expect(await response.text()).not.toContain('not for the web');
    }
  });
});
