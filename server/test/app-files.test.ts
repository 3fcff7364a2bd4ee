/*
 * Checks how a built web app is served and how answers are compressed. A miniature build is
 * written to a temporary folder and served by a test server: the tests look at caching, security
 * headers, precompressed copies, the base address and the 404s. Others follow content into the
 * page, comparing the embedded first-screen data with what the API answers, before and after
 * edits. These tests share one server and database, so those that change content put it back. The
 * last block tries the compression plugin alone, on a bare Fastify app.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_DATA_ID, FIRST_SCREEN_SLOT, type FirstScreenData } from '@lumora/protocol/page';
import { editBanner } from '../src/modules/content/edits.js';
import { CONTENT_TOPICS } from '../src/state/content-cache.js';
import { COMPRESS_MIN_BYTES, CompressedCopies, registerCompression } from '../src/plugins/compression.js';
import { DOCUMENT_ONLY_HEADERS } from '../src/plugins/app-files.js';
import type { Banner, NewsCategory } from '@lumora/protocol/endpoints';
import type { TestServer } from '../src/testing.js';
import { postForm } from './http.js';
import { startTestServer } from '../src/testing.js';

/**
 * What a browser sends when it opens a page; the tests for unknown paths use it to ask for the app
 * page.
 */
const html = { accept: 'text/html,application/xhtml+xml' };
/**
 * The page's inline script. Its exact text is hashed again in the test of the script policy, so
 * page and test must take it from here.
 */
const LOADER = 'document.title = "x";';
/**
 * Long and repetitive, 14,000 characters of one repeated word, so the compressed copies differ
 * clearly from the original.
 */
const SCRIPT = `export const words = ${JSON.stringify('lumora '.repeat(2000))};\n`;

/** A GET as it goes over the wire (fetch would decode it). */
async function raw(url: string, acceptEncoding?: string) {
  // With no encoding given, identity is sent explicitly, because fetch would otherwise add an
  // Accept-Encoding of its own.
  const response = await fetch(url, {
    headers:
      acceptEncoding === undefined
        ? { 'accept-encoding': 'identity' }
        : { 'accept-encoding': acceptEncoding },
  });
  // undici decodes br and gzip itself; the header says what came over the wire.
  return { encoding: response.headers.get('content-encoding'), vary: response.headers.get('vary'), response };
}

describe('the built app', () => {
  let appDir: string;
  let server: TestServer;
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-app-'));
    await mkdir(path.join(appDir, 'assets'));
    await mkdir(path.join(appDir, 'static', 'image'), { recursive: true });
    // Holds what the server has to work on: a head to add to, a relative script address, the slot
    // for the first screen and an inline script.
    await writeFile(
      path.join(appDir, 'index.html'),
      `<!doctype html><html><head><title>Veldrin</title><script type="module" src="./assets/index-3f2a9c.js"></script></head><body><div id="app">${FIRST_SCREEN_SLOT}<div class="launch">Lumora</div></div><script>${LOADER}</script></body></html>`,
    );
    await writeFile(path.join(appDir, 'assets', 'index-3f2a9c.js'), 'console.log(1)');
    await writeFile(path.join(appDir, 'assets', 'vendor-77aa01.js'), SCRIPT);
    // Only the vendor script gets compressed copies beside it; the index script has none, so both
    // situations are covered.
    await writeFile(path.join(appDir, 'assets', 'vendor-77aa01.js.br'), brotliCompressSync(SCRIPT));
    await writeFile(path.join(appDir, 'assets', 'vendor-77aa01.js.gz'), gzipSync(SCRIPT));
    await writeFile(path.join(appDir, 'static', 'image', 'logo.png'), 'png');
    // Started once the files are in place, so nothing depends on the server noticing them later.
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so it is not serving files that vanish.
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('serves its page at / without caching it', async () => {
    const response = await fetch(server.url, { headers: html });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    // no-cache lets a browser keep the page but makes it ask before using it, so a new build with
    // new asset names is picked up.
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain('id="app"');
  });

  it('keeps hashed assets for a year and revalidates the rest', async () => {
    const asset = await fetch(`${server.url}assets/index-3f2a9c.js`);
    // The name carries a hash that changes with the content, so a kept copy cannot go stale;
    // 31,536,000 seconds are 365 days. The logo's name stays the same when the picture changes, so
    // it is revalidated.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    const picture = await fetch(`${server.url}static/image/logo.png`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('cache-control')).toBe('no-cache');
  });

  it('sends a script or stylesheet without the headers only a document reads, and the page and other files with them', async () => {
    // One script without a compressed copy and one with, since leaving out the headers must work
    // for both ways of sending.
    for (const address of ['assets/index-3f2a9c.js', 'assets/vendor-77aa01.js']) {
      const { response } = await raw(`${server.url}${address}`, 'br');
      // The header's name is passed along so that a failure says which one was sent.
      for (const name of DOCUMENT_ONLY_HEADERS) expect(response.headers.get(name), name).toBeNull();
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('cross-origin-resource-policy')).toBe('same-site');
      // A stylesheet's own requests (its pictures, fonts) follow its referrer policy.
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    }
    // The picture stands for the other files: whatever is neither script nor stylesheet keeps the
    // document headers.
    for (const response of [
      await fetch(server.url, { headers: html }),
      await fetch(`${server.url}static/image/logo.png`),
    ]) {
      expect(response.headers.get('content-security-policy')).toMatch(/default-src 'self'/);
      expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    }
  });

  // Brotli wins when both are accepted equally, and also when its q value is higher although it is
  // listed second. For deflate there is no copy, so the plain file goes out, as it does with no
  // encoding named.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    [undefined, null],
    ['deflate', null],
  ] as const)(
    'sends the build’s precompressed copy for Accept-Encoding %s: %s',
    async (accepted, encoding) => {
      const { encoding: sent, vary, response } = await raw(`${server.url}assets/vendor-77aa01.js`, accepted);
      expect(sent).toBe(encoding);
      // Needed on the plain answer too; otherwise a shared cache could give one client's encoding
      // to another that cannot read it.
      expect(vary).toMatch(/accept-encoding/i);
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(response.headers.get('content-type')).toMatch(/javascript/);
      // fetch has undone the encoding by now, so each variant must yield the same text.
      expect(await response.text()).toBe(SCRIPT);
    },
  );

  it('names Home’s first banner in the page’s head, so the browser fetches it with the script', async () => {
    const page = await (await fetch(server.url, { headers: html })).text();
    // Captures the address and the list of sizes. Both must match the picture drawn in the page,
    // or the browser would preload one file and then fetch another.
    const preload =
      /<link rel="preload" as="image" href="([^"]+)" imagesrcset="([^"]+)" imagesizes="100vw" fetchpriority="high" \/>/.exec(
        page,
      );
    expect(preload?.[1]).toBe(`${server.url}demo/banners/banner-1.jpg`);
    expect(preload?.[2]).toBe(
      `${server.url}demo/banners/banner-1.w320.webp 320w, ${server.url}demo/banners/banner-1.w640.webp 640w`,
    );
  });

  it('draws Home’s first screen into the page with the banners’ answer, escaped, until a banner edit', async () => {
    const bannerData = async () => (await postForm(server, 'Banner/bannerData')).body.data as Banner[];
    const newsCategories = async () => (await postForm(server, 'News/tabCate')).body.data as NewsCategory[];
    // The Sec-Fetch-Dest value document marks a real navigation, for which the first screen is
    // filled in.
    const opened = async () => {
      const page = await (
        await fetch(server.url, { headers: { ...html, 'sec-fetch-dest': 'document' } })
      ).text();
      // The pattern allows no < inside the data, so an unescaped one would cut the match and leave
      // the data null.
      const data = new RegExp(
        `<script type="application/json" id="${FIRST_SCREEN_DATA_ID}">([^<]*)</script>`,
      ).exec(page);
      return { page, data: JSON.parse(data?.[1] ?? 'null') as FirstScreenData | null };
    };
    const before = await opened();
    // Compared with the API's own answers, so the embedded copy may not drift from what the app
    // would fetch.
    expect(before.data).toEqual({
      root: server.url,
      banners: await bannerData(),
      newsCategories: await newsCategories(),
    });
    expect(before.data?.newsCategories?.length).toBeGreaterThan(0);
    // The first slide where Home shows it, in the slot before the launch picture (which it hides).
    expect(before.page).toMatch(
      new RegExp(
        `<div id="app"><div class="first-screen" aria-hidden="true"><div class="first-screen__title">Veldrin</div><div class="first-screen__banner"><img class="first-screen__picture" src="${server.url}demo/banners/banner-1.jpg" srcset="[^"]+" sizes="100vw" width="750" height="360" fetchpriority="high" alt="名师公开课：本周六开讲" /><p class="first-screen__caption">名师公开课：本周六开讲</p></div></div><div class="launch">`,
      ),
    );

    // Sorted by sort and then id, to find the banner the page shows as its first slide.
    const [first] = await server.db.kysely
      .selectFrom('banners')
      .select('id')
      .orderBy('sort')
      .orderBy('id')
      .limit(1)
      .execute();
    // Contains what could break out of the places a title lands in: a closing script tag for the
    // data element, quotes for the alt attribute, markup, an entity that must not be decoded, and
    // the line separator U+2028.
    const hostile = '</script><script>alert(1)</script>"\'<b>&amp;\u2028';
    try {
      // The edit gets the server's content events, through which a page already prepared can learn
      // that it is out of date.
      expect(await editBanner(server.db, server.app.contentEvents, first!.id, { title: hostile })).toBe(true);
      const after = await opened();
      expect(after.data?.banners[0]?.title).toBe(hostile);
      expect(after.data).toEqual({
        root: server.url,
        banners: await bannerData(),
        newsCategories: await newsCategories(),
      });
      // Nothing of the title ends the data element or becomes markup or script.
      expect(after.page.match(/<script/g)).toHaveLength(before.page.match(/<script/g)!.length);
      expect(after.page).not.toContain('<b>');
      // The ampersand is escaped as well, so the typed &amp; appears as typed and is not read as
      // an entity.
      expect(after.page).toContain(
        'alt="&#60;/script&#62;&#60;script&#62;alert(1)&#60;/script&#62;&#34;&#39;&#60;b&#62;&#38;amp;\u2028"',
      );
    } finally {
      // Restores the title even after a failed check, because the other tests use the same
      // database.
      await editBanner(server.db, server.app.contentEvents, first!.id, { title: '名师公开课：本周六开讲' });
    }
  });

  it('carries the news categories as News/tabCate answers them, a category edit included', async () => {
    const categories = async () => {
      const page = await (
        await fetch(server.url, { headers: { ...html, 'sec-fetch-dest': 'document' } })
      ).text();
      const data = new RegExp(`id="${FIRST_SCREEN_DATA_ID}">([^<]*)</script>`).exec(page)?.[1];
      return (JSON.parse(data ?? 'null') as FirstScreenData | null)?.newsCategories;
    };
    const before = await categories();
    const [first] = before ?? [];
    // The closing tag in the name makes this a check of the escaping as well.
    const renamed = `${first!.title}</script>`;
    // Written straight to the table, so nothing announces the change; the publish below has to do
    // that before the page can show it.
    await server.db.kysely
      .updateTable('news_categories')
      .set({ title: renamed })
      .where('id', '=', first!.id)
      .execute();
    try {
      await server.app.contentEvents.publish(CONTENT_TOPICS.news);
      const after = await categories();
      expect(after?.[0]?.title).toBe(renamed);
      expect(after).toEqual((await postForm(server, 'News/tabCate')).body.data);
    } finally {
      await server.db.kysely
        .updateTable('news_categories')
        .set({ title: first!.title })
        .where('id', '=', first!.id)
        .execute();
      // Published again after restoring, so the server does not go on with the renamed category.
      await server.app.contentEvents.publish(CONTENT_TOPICS.news);
    }
  });

  it('gives a page fetched as data (the service worker precaching it) no first screen, so an offline start shows nothing old', async () => {
    // The value empty is what a browser sends for a fetch made by a script, as opposed to opening
    // a page.
    const page = await (await fetch(server.url, { headers: { ...html, 'sec-fetch-dest': 'empty' } })).text();
    expect(page).not.toContain(FIRST_SCREEN_DATA_ID);
    expect(page).not.toContain('class="first-screen');
    expect(page).not.toContain('rel="preload"');
    // The slot itself stays in the page, unfilled.
    expect(page).toContain(FIRST_SCREEN_SLOT);
  });

  it('lets the page’s own inline script run and no other', async () => {
    const response = await fetch(server.url, { headers: html });
    const policy = response.headers.get('content-security-policy') ?? '';
    const scriptSources = /(?:^|;)\s*script-src ([^;]*)/.exec(policy)?.[1]?.split(' ');
    // A policy hash covers the exact text between the script tags, so one changed character, even
    // a space, would block the script.
    const hash = `'sha256-${createHash('sha256').update(LOADER).digest('base64')}'`;
    // The whole list is compared, so an added source such as 'unsafe-inline' would fail here.
    expect(scriptSources).toEqual(["'self'", hash]);
    // The page differs by this request header, so a cache has to keep the variants apart.
    expect(response.headers.get('vary')).toMatch(/sec-fetch-dest/i);
  });

  it('answers unknown pages with the app page, so the app’s router takes over', async () => {
    const response = await fetch(`${server.url}pages/member/signin/signin?x=1`, { headers: html });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain('id="app"');
  });

  // The paths differ in depth and in their trailing slash. The build names its script as
  // ./assets/…, which at foo/bar/ would resolve to foo/bar/assets/ if no base were set.
  it.each(['', 'index.html', 'foo/', 'foo/bar/', 'pages/member/signin/signin'])(
    'serves /%s with its addresses taken from the server root, whatever the page’s path',
    async (address) => {
      const response = await fetch(`${server.url}${address}`, { headers: html });
      expect(response.status).toBe(200);
      const page = await response.text();
      // The base has to come before the preload and the title, since it governs the addresses that
      // follow it.
      expect(page).toMatch(
        /^<!doctype html><html><head>\s*<base href="\/" \/>\s*(<link rel="preload"[^>]*>)?<title>/,
      );
      // What the browser then asks for, resolved against that base.
      const asset = new URL('./assets/index-3f2a9c.js', new URL('/', response.url));
      expect((await fetch(asset)).status).toBe(200);
    },
  );

  it('puts the base at the public address’s path when the server sits below one', async () => {
    // A second server on the same build. Only the path of its public address reaches the base; the
    // request itself still goes to the test server's own root.
    const below = await startTestServer({ appDir, publicUrl: 'https://campus.example.edu/lumora/' });
    try {
      const page = await (await fetch(`${below.url}x/y/`, { headers: html })).text();
      expect(page).toContain('<base href="/lumora/" />');
    } finally {
      await below.close();
    }
  });

  // These must not fall back to the app page: a browser asking for a script would get HTML, and an
  // API client would get a 200 for an address that does not exist.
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
    // The server still starts and answers normally, with a notice in place of the app.
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('not built');
  });
});

describe('compressing answers made per request', () => {
  // Builds an app with nothing but the compression, so its effect is seen alone. The flag marks
  // the answer as shared, the kind for which a compressed copy is kept.
  async function answering(text: string, shared = false) {
    const app = Fastify();
    registerCompression(app);
    app.get('/', async (_request, reply) => {
      reply.sharedPayload = shared;
      return reply.type('application/json').send(text);
    });
    await app.ready();
    return app;
  }
  // The data alone is as long as the threshold, so the whole text lies above it whatever the
  // wrapping adds.
  const large = JSON.stringify({ code: 200, msg: '', data: 'x'.repeat(COMPRESS_MIN_BYTES) });
  const small = JSON.stringify({ code: 200, msg: '', data: 'x'.repeat(100) });

  // inject returns the bytes as sent, without decoding them, so each row brings its own way back
  // to the text.
  it.each([
    ['br', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ] as const)('a large answer asked with %s goes as %s', async (accepted, encoding, decode) => {
    const app = await answering(large);
    const response = await app.inject({ url: '/', headers: { 'accept-encoding': accepted } });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toMatch(/accept-encoding/);
    expect(decode(response.rawPayload).toString()).toBe(large);
    await app.close();
  });

  it.each(['br', 'gzip'])(
    'sends a shared answer asked with %s from its kept copy, the same each time',
    async (accepted) => {
      const app = await answering(large, true);
      const first = await app.inject({ url: '/', headers: { 'accept-encoding': accepted } });
      const second = await app.inject({ url: '/', headers: { 'accept-encoding': accepted } });
      expect(second.headers['content-encoding']).toBe(accepted);
      // Byte for byte the same, so what a client receives does not depend on whether it asked
      // first or later.
      expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
      const decode = accepted === 'br' ? brotliDecompressSync : gunzipSync;
      expect(decode(second.rawPayload).toString()).toBe(large);
      await app.close();
    },
  );

  it('keeps one compressed copy per text, dropping the oldest past its limit', () => {
    const made: string[] = [];
    // The compressor given here records each text it is called with, which shows when a copy was
    // made and when a kept one was used. The limit of 2 lets a third text force one out.
    const copies = new CompressedCopies((text) => {
      made.push(text);
      return gzipSync(text);
    }, 2);
    expect(gunzipSync(copies.of('a')).toString()).toBe('a');
    copies.of('a');
    copies.of('b');
    expect(made).toEqual(['a', 'b']);
    // A third text takes the place of the oldest: 'a' is made again when asked, 'c' is kept.
    copies.of('c');
    copies.of('c');
    copies.of('a');
    // Making c dropped a, and making a again dropped b in turn, so the size stays at 2.
    expect(made).toEqual(['a', 'b', 'c', 'a']);
    expect(copies.size).toBe(2);
  });

  it('leaves a small answer as it is, since compressing it costs more than it saves', async () => {
    const app = await answering(small);
    const response = await app.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    // No Vary either: the small answer goes out the same whatever encoding is accepted.
    expect(response.headers.vary).toBeUndefined();
    expect(response.body).toBe(small);
    await app.close();
  });
});
