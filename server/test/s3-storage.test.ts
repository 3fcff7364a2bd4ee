/*
 * Runs the server with its uploads kept in a bucket, served by an in-process S3 server over a
 * temporary folder. A picture is posted through the normal upload endpoint and fetched back by the
 * address in the answer, with its headers and a resized form checked as well. The same settings
 * object is reused with single fields changed for the public address and the missing bucket. The
 * bucket server must be running before any test server starts and is closed after them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { S3Settings } from '../src/config.js';
import { StartupError } from '../src/errors.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { png } from './fixtures.js';
import { upload } from './http.js';

// A local S3-compatible server (s3rver) stands in for the bucket; the client is the real SDK.
let s3: S3rver;
let dir: string;
let settings: S3Settings;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-s3-'));
  s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: dir,
    configureBuckets: [{ name: 'lumora-uploads' }],
  });
  // Port 0 lets the system pick a free port, so the endpoint can't be written until run() has
  // reported the real one.
  const { port } = await s3.run();
  settings = {
    bucket: 'lumora-uploads',
    region: 'us-east-1',
    endpoint: `http://127.0.0.1:${port}`,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    prefix: 'campus/',
    forcePathStyle: true,
    publicUrl: null,
  };
});
// The server is closed before its folder is deleted, so it doesn't lose files while still running.
afterAll(async () => {
  await s3.close();
  await rm(dir, { recursive: true, force: true });
});

describe('uploads in an S3-compatible bucket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ s3: settings });
  });
  afterAll(() => server.close());

  it('stores the cleaned picture in the bucket and serves it through the server', async () => {
    const answer = await upload(server, await png(8, 6), { type: 'image/png', filename: 'a.png' });
    expect(answer.status).toBe(200);
    const address = answer.body.data?.headimg ?? '';
    // server.url ends with a slash, so the path follows directly. The stored name is 32 hex
    // digits, not the posted "a.png".
    expect(address).toMatch(new RegExp(`^${server.url}uploads/[0-9a-f]{32}\\.png$`));

    const served = await fetch(address);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const bytes = Buffer.from(await served.arrayBuffer());
    // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not a letter.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(Number(served.headers.get('content-length'))).toBe(bytes.length);

    const variant = await fetch(address.replace(/\.png$/, '.w320.webp'));
    expect([variant.status, variant.headers.get('content-type')]).toEqual([200, 'image/webp']);
    await variant.arrayBuffer();

    // Nothing in the data folder: another instance finds it in the bucket.
    const other = await startTestServer({ s3: settings });
    try {
      expect((await fetch(address.replace(server.url, other.url))).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  // The cases are a well-formed name that was never stored, an encoded "../" and a name of the
  // wrong shape. All get the same plain 404.
  it.each(['0123456789abcdef0123456789abcdef.png', '..%2Fsecret', 'x.png'])(
    'answers 404 for /uploads/%s',
    async (name) => {
      const response = await fetch(`${server.url}uploads/${name}`);
      expect(response.status).toBe(404);
    },
  );

  it('points answers at the bucket’s public address when there is one', async () => {
    const cdn = await startTestServer({ s3: { ...settings, publicUrl: 'https://cdn.example.edu/up/' } });
    try {
      const answer = await upload(cdn, await png(), { type: 'image/png' });
      expect(answer.body.data?.headimg).toMatch(/^https:\/\/cdn\.example\.edu\/up\/[0-9a-f]{32}\.png$/);
    } finally {
      await cdn.close();
    }
  });

  it('stops the start, naming the setting, when the bucket does not exist', async () => {
    // The rejection is caught and kept as a value. Should the start succeed, the value would be a
    // server and the next check would fail.
    const error = await startTestServer({ s3: { ...settings, bucket: 'no-such-bucket' } }).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toMatch(/^LUMORA_S3_BUCKET: cannot reach bucket "no-such-bucket"/);
  });
});
