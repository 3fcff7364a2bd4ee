/*
 * Builds a small stand-alone console directory on disk, starts a server that serves it under
 * /admin/, and checks what goes over HTTP: caching headers, the redirect to the trailing slash,
 * the choice of precompressed copy and the split between page and API. The directory and the
 * server are made once and shared by the tests, which only read from them. The last test starts a
 * second server with no console directory, to see what is answered before a build exists.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';

/**
 * Repetitive text, so it compresses well. The characters take three bytes each in UTF-8: 4 × 400 ×
 * 3 = 4800, plus 24 for the code around them, gives 4824 bytes.
 */
const SCRIPT = `export const texts = ${JSON.stringify('管理后台'.repeat(400))};`;
let built: string;
let server: TestServer;
beforeAll(async () => {
  built = await mkdtemp(path.join(os.tmpdir(), 'lumora-console-build-'));
  await mkdir(path.join(built, 'assets'));
  await writeFile(path.join(built, 'index.html'), '<!doctype html><title>Lumora 管理后台</title>');
  await writeFile(path.join(built, 'assets', 'index-1a2b3c.js'), 'console.log(1)');
  await writeFile(path.join(built, 'assets', 'vendor-9f8e7d.js'), SCRIPT);
  await writeFile(path.join(built, 'assets', 'vendor-9f8e7d.js.br'), brotliCompressSync(SCRIPT));
  await writeFile(path.join(built, 'assets', 'vendor-9f8e7d.js.gz'), gzipSync(SCRIPT));
  server = await startTestServer({ consoleDir: built });
});
// The server closes before its directory is removed, so no request can be reading files that are
// disappearing.
afterAll(async () => {
  await server.close();
  await rm(built, { recursive: true, force: true });
});

describe('the console’s files under /admin/', () => {
  it('serve the page revalidated on every load and the hashed assets for a year', async () => {
    const page = await fetch(`${server.url}admin/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('Lumora 管理后台');
    const asset = await fetch(`${server.url}admin/assets/index-1a2b3c.js`);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // With redirects followed, fetch would report the page's 200; manual mode keeps the 302 and
    // its location visible.
    const bare = await fetch(`${server.url}admin`, { redirect: 'manual' });
    expect(bare.status).toBe(302);
    expect(bare.headers.get('location')).toBe('/admin/');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('send the build’s precompressed copy a browser accepting %s takes', async (accepted, encoding) => {
    const { request } = await import('node:http');
    // fetch would decode; the bytes on the wire are what is measured.
    const answer = await new Promise<{ encoding: string | undefined; vary: string; bytes: number }>(
      (resolve, reject) => {
        const call = request(
          `${server.url}admin/assets/vendor-9f8e7d.js`,
          { headers: { 'accept-encoding': accepted } },
          (response) => {
            let bytes = 0;
            response.on('data', (chunk: Buffer) => (bytes += chunk.length));
            response.on('end', () =>
              resolve({
                encoding: response.headers['content-encoding'],
                vary: String(response.headers.vary ?? ''),
                bytes,
              }),
            );
          },
        );
        call.on('error', reject);
        call.end();
      },
    );
    // Node leaves an absent header undefined, while the table writes null for no encoding, hence
    // the conversion.
    expect(answer.encoding).toBe(encoding ?? undefined);
    expect(answer.vary.toLowerCase()).toContain('accept-encoding');
    // Uncompressed, the length must match exactly, counted in bytes rather than characters.
    // Compressed, it must stay under 4824 / 4 = 1206 bytes, which a plain copy with a wrong header
    // would fail.
    if (encoding === null) expect(answer.bytes).toBe(Buffer.byteLength(SCRIPT));
    else expect(answer.bytes).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  it('answer the API’s unknown paths in the envelope, not with the page', async () => {
    const response = await fetch(`${server.url}admin/api/nothing-here`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: 404, msg: '请求的内容不存在', data: null });
  });

  it('say how to build the console when it is not built', async () => {
    const bare = await startTestServer();
    try {
      const page = await fetch(`${bare.url}admin/`);
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(await page.text()).toContain('npm run build -w console');
    } finally {
      await bare.close();
    }
  });
});
