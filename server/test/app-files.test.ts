import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';

const html = { accept: 'text/html,application/xhtml+xml' };

describe('the built app', () => {
  let appDir: string;
  let server: TestServer;
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-app-'));
    await mkdir(path.join(appDir, 'assets'));
    await mkdir(path.join(appDir, 'static', 'image'), { recursive: true });
    await writeFile(
      path.join(appDir, 'index.html'),
      '<!doctype html><html><head><script type="module" src="./assets/index-3f2a9c.js"></script></head><div id="app"></div></html>',
    );
    await writeFile(path.join(appDir, 'assets', 'index-3f2a9c.js'), 'console.log(1)');
    await writeFile(path.join(appDir, 'static', 'image', 'logo.png'), 'png');
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('serves its page at / without caching it', async () => {
    const response = await fetch(server.url, { headers: html });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain('id="app"');
  });

  it('keeps hashed assets for a year and revalidates the rest', async () => {
    const asset = await fetch(`${server.url}assets/index-3f2a9c.js`);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    const picture = await fetch(`${server.url}static/image/logo.png`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers unknown pages with the app page, so the app’s router takes over', async () => {
    const response = await fetch(`${server.url}pages/member/signin/signin?x=1`, { headers: html });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain('id="app"');
  });

  it.each(['', 'index.html', 'foo/', 'foo/bar/', 'pages/member/signin/signin'])(
    'serves /%s with its addresses taken from the server root, whatever the page’s path',
    async (address) => {
      const response = await fetch(`${server.url}${address}`, { headers: html });
      expect(response.status).toBe(200);
      const page = await response.text();
      expect(page).toMatch(/^<!doctype html><html><head>\s*<base href="\/" \/><script/);
      // What the browser then asks for, resolved against that base.
      const asset = new URL('./assets/index-3f2a9c.js', new URL('/', response.url));
      expect((await fetch(asset)).status).toBe(200);
    },
  );

  it('puts the base at the public address’s path when the server sits below one', async () => {
    const below = await startTestServer({ appDir, publicUrl: 'https://campus.example.edu/lumora/' });
    try {
      const page = await (await fetch(`${below.url}x/y/`, { headers: html })).text();
      expect(page).toContain('<base href="/lumora/" />');
    } finally {
      await below.close();
    }
  });

  it.each([
    ['a missing asset', 'assets/gone-123.js', {}],
    ['an unknown API path, even asking for HTML', 'api/nothing', html],
  ])('answers %s with 404', async (_case, address, headers) => {
    const response = await fetch(`${server.url}${address}`, { headers });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 404 });
  });
});

describe('without a built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('says so at /', async () => {
    const response = await fetch(server.url);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('not built');
  });
});
