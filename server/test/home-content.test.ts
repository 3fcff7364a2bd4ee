/*
 * Checks what Home is given: banners, menu and courses, the pictures behind their addresses, and
 * the answers the server keeps in memory. Most tests post to one shared server, then fetch the
 * returned addresses as a browser would. Some change the database directly and publish a topic on
 * contentEvents, the signal that makes the server drop its cached answers; leaving the signal out
 * is how the tests show that an answer came from memory. Rows added by one test stay for the next,
 * so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Banner, CourseCard, MenuEntry, Page } from '@lumora/protocol/endpoints';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { editBanner } from '../src/modules/content/edits.js';
import { exchangeProduct } from '../src/modules/mall/service.js';
import { findMember } from '../src/modules/member/members.js';
import { CONTENT_TOPICS } from '../src/state/content-cache.js';
import sharp from 'sharp';
import { PICTURE_WIDTHS, hasVariants, variantName } from '@lumora/protocol/pictures';
import { acceptsAvif, pictureVariants } from '../src/modules/upload/variants.js';
import { postForm } from './http.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The default is evaluated at each call, so it finds the server that beforeAll started. A test
 * with its own server passes that one instead.
 */
const banners = async (target = server) =>
  (await postForm(target, 'Banner/bannerData')).body.data as Banner[];

/**
 * Reads the body to its end although nobody uses it, so that the response is finished and its
 * connection is free again.
 */
async function fetchPicture(address: string) {
  const response = await fetch(address);
  await response.arrayBuffer();
  return { status: response.status, type: response.headers.get('content-type'), headers: response.headers };
}

describe('the demo content of Home', () => {
  it('has banners with pictures the server serves', async () => {
    const list = await banners();
    expect(list).toHaveLength(3);
    for (const banner of list) {
      expect(banner.picture).toMatch(new RegExp(`^${server.url}demo/banners/banner-\\d\\.jpg$`));
      expect(banner.title).not.toBe('');
    }
    const picture = await fetchPicture(list[0]?.picture ?? '');
    expect(picture).toMatchObject({ status: 200, type: 'image/jpeg' });
    // 86400 seconds let browsers and shared caches keep a picture for one day.
    expect(picture.headers.get('cache-control')).toBe('public, max-age=86400');
    // Allows pages of another origin to embed the picture, as when the app is not served from this
    // server's address.
    expect(picture.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it('has a menu whose entries open the app’s routes', async () => {
    const answer = await postForm(server, 'Menu/tabCate');
    const menu = answer.body.data as MenuEntry[];
    expect(menu.map((entry) => entry.url)).toEqual([
      '/pages/dongtai/index?current=2',
      '/pages/dongtai/down',
      '/pages/member/form/apply',
      '/pages/member/form/fenxiang',
      '/pages/member/form/daka',
      '/pages/jifen/jifen',
    ]);
    const icons = await Promise.all(menu.map((entry) => fetchPicture(entry.icon)));
    expect(icons.every((icon) => icon.status === 200 && icon.type === 'image/png')).toBe(true);
  });

  it('has six featured courses with posters, page or no page', async () => {
    // No page, an empty page and page 3 must give the same six courses: this list has no pages,
    // whatever the request says.
    for (const fields of [{}, { page: '' }, { page: '3' }]) {
      const answer = await postForm(server, 'Course/courseTop', fields);
      const courses = (answer.body.data as Page<CourseCard>).data;
      expect(courses).toHaveLength(6);
      expect(courses.every((course) => Number.isInteger(course.id) && course.title !== '')).toBe(true);
    }
    const page = (await postForm(server, 'Course/courseTop')).body.data as Page<CourseCard>;
    expect(await fetchPicture(page.data[5]?.poster ?? '')).toMatchObject({ status: 200, type: 'image/jpeg' });
  });
});

describe('smaller copies of the demo pictures', () => {
  // Each width is wrapped in an array of its own because each row supplies the arguments of one
  // test.
  it.each(PICTURE_WIDTHS.map((width) => [width]))(
    'serves each picture of Home at %i px as WebP',
    async (width) => {
      for (const banner of await banners()) {
        // Only the ending changes: at 640, banner-1.jpg becomes banner-1.w640.webp in the same
        // folder.
        const address = banner.picture.replace(/\.jpg$/, `.w${width}.webp`);
        const response = await fetch(address);
        const bytes = Buffer.from(await response.arrayBuffer());
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/webp');
        const { width: actual, format } = await sharp(bytes).metadata();
        expect(format).toBe('webp');
        // Never wider than the picture itself (750 px).
        expect(actual).toBe(Math.min(width, 750));
        // A copy has to save bytes at each width, even where it is as wide as the picture itself.
        expect(bytes.length).toBeLessThan((await (await fetch(banner.picture)).arrayBuffer()).byteLength);
      }
    },
  );

  it('names variants after the picture, and makes them for still pictures only', async () => {
    expect(variantName('banners/banner-1.jpg', 640)).toBe('banners/banner-1.w640.webp');
    // The dot in the folder name is not an extension, so nothing is cut off and the suffix is
    // simply added.
    expect(variantName('v1.2/noext', 320)).toBe('v1.2/noext.w320.webp');
    // A GIF may be animated, so it gets no copies, and neither does a copy, which would otherwise
    // get copies of its own.
    expect([
      hasVariants('a.jpg'),
      hasVariants('a.png'),
      hasVariants('a.gif'),
      hasVariants('a.w320.webp'),
    ]).toEqual([true, true, false, false]);
    const square = await sharp({ create: { width: 500, height: 500, channels: 3, background: '#c00' } })
      .png()
      .toBuffer();
    // The picture is 500 px wide: it gets a copy at 320, and the widths beyond its own size come
    // down to a single copy at 500.
    const made = await pictureVariants(square);
    expect(await Promise.all(made.map(async (v) => (await sharp(v.webp).metadata()).width))).toEqual([
      320, 500,
    ]);
  });
});

describe('AVIF copies', () => {
  const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

  // AVIF has to be named in the header, in upper or lower case, with a quality above 0. A wildcard
  // is not enough, and neither is a missing header.
  it.each([
    [CHROME_ACCEPT, true],
    ['image/webp,*/*', false],
    ['IMAGE/AVIF;q=0.5', true],
    ['image/avif;q=0, image/webp', false],
    ['*/*', false],
    [undefined, false],
  ])('Accept %s takes AVIF: %s', (accept, takes) => {
    expect(acceptsAvif(accept)).toBe(takes);
  });

  it('go to browsers that take them, under the WebP variant’s address, apart in caches by Accept', async () => {
    const [banner] = await banners();
    // The same address is fetched twice below; only the Accept header decides which format comes
    // back, whatever the .webp ending says.
    const address = (banner?.picture ?? '').replace(/\.jpg$/, '.w640.webp');
    const asAvif = await fetch(address, { headers: { accept: CHROME_ACCEPT } });
    const avifBytes = Buffer.from(await asAvif.arrayBuffer());
    const asWebp = await fetch(address, { headers: { accept: 'image/webp,*/*' } });
    const webpBytes = Buffer.from(await asWebp.arrayBuffer());
    expect([asAvif.headers.get('content-type'), asWebp.headers.get('content-type')]).toEqual([
      'image/avif',
      'image/webp',
    ]);
    // AVIF is stored in a HEIF container, and sharp reports the container's name.
    expect((await sharp(avifBytes).metadata()).format).toBe('heif');
    expect(avifBytes.length).toBeLessThan(webpBytes.length);
    // Vary has to be on both answers, since a cache may meet either one first and would then hand
    // it to browsers of the other sort.
    for (const answer of [asAvif, asWebp])
      expect(answer.headers.get('vary')?.toLowerCase()).toContain('accept');
  });

  it('are kept only where they come out smaller', async () => {
    const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#36c' } })
      .png()
      .toBuffer();
    const [photo] = await banners();
    const photoBytes = Buffer.from(await (await fetch(photo?.picture ?? '')).arrayBuffer());
    const [tinyVariant] = await pictureVariants(tiny, 2);
    const [photoVariant] = await pictureVariants(photoBytes, 2);
    // For 64 pixels of one colour AVIF saves nothing, so there is null in its place and the WebP
    // copy remains.
    expect(tinyVariant?.avif).toBeNull();
    expect(photoVariant?.avif?.length).toBeLessThan(photoVariant?.webp.length ?? 0);
  });

  // An encoded slash does not split a path, so the first address reaches the server as one odd
  // file name. The other two name a missing picture and an unknown folder.
  it.each([
    'demo/banners/..%2F..%2Fsrc.w320.webp',
    'demo/banners/missing.w320.webp',
    'demo/x/banner-1.w320.webp',
  ])('answers 404 for %s', async (path) => {
    expect((await fetch(`${server.url}${path}`, { headers: { accept: CHROME_ACCEPT } })).status).toBe(404);
  });
});

describe('content from the database', () => {
  it('is listed by sort, hidden entries left out, absolute addresses kept as they are', async () => {
    // The hidden banner has the lowest sort, -1, so it would head the list if the active flag were
    // ignored. The visible one has 0 and must come first instead.
    await server.db.kysely
      .insertInto('banners')
      .values([
        { picture: 'https://img.example.org/spring.jpg', title: '春季招生', sort: 0, active: 1 },
        { picture: 'demo/banners/banner-2.jpg', title: '已下线', sort: -1, active: 0 },
      ])
      .execute();
    // Written past the content service: the message it would send drops the cached answer.
    await server.app.contentEvents.publish(CONTENT_TOPICS.banners);
    const list = await banners();
    expect(list.map((banner) => banner.title)).not.toContain('已下线');
    expect(list[0]).toEqual({ picture: 'https://img.example.org/spring.jpg', title: '春季招生', url: '' });
    // Three demo banners and the new visible one. The row stays in the database, so the test that
    // expects three banners has to run before this one.
    expect(list).toHaveLength(4);
  });

  it('builds addresses on the configured public URL', async () => {
    // The public URL is fixed at start, so this needs a second server. The address is only
    // compared, not fetched, as that host does not lead here.
    const configured = await startTestServer({ publicUrl: 'https://lumora.example.edu/app/' });
    try {
      expect((await banners(configured))[0]?.picture).toBe(
        'https://lumora.example.edu/app/demo/banners/banner-1.jpg',
      );
    } finally {
      await configured.close();
    }
  });

  it.each([
    ['demo/README.md'],
    ['demo/banners/missing.jpg'],
    ['demo/../src/config.ts'],
    ['demo/%2e%2e/package.json'],
  ])('serves nothing but the pictures: %s is not found', async (address) => {
    expect((await fetch(`${server.url}${address}`)).status).toBe(404);
  });
});

describe('content answers kept in memory', () => {
  it('are served from memory until an edit of that content, then anew', async () => {
    // This first read also makes sure the answer is in memory before the row is changed behind the
    // service's back.
    const before = await banners();
    const [first] = await server.db.kysely
      .selectFrom('banners')
      .select('id')
      .orderBy('id')
      .limit(1)
      .execute();
    // A write past every content service changes nothing that is answered: the answer is kept.
    await server.db.kysely
      .updateTable('banners')
      .set({ title: '未经服务' })
      .where('id', '=', first!.id)
      .execute();
    expect(await banners()).toEqual(before);
    // Menu answers are another topic: the banner edit below leaves them cached.
    const menu = (await postForm(server, 'Menu/tabCate')).body.data;
    // The menu answer has just been read and is cached, so from here on the table and the answer
    // differ.
    await server.db.kysely.updateTable('menu_entries').set({ title: '未经服务' }).execute();
    // The edit goes through the service, which changes the row and announces the banner topic; the
    // next read therefore comes from the database.
    expect(await editBanner(server.db, server.app.contentEvents, first!.id, { title: '新横幅' })).toBe(true);
    expect((await banners()).map((banner) => banner.title)).toContain('新横幅');
    // Still the old titles, although the table has changed: dropping one topic must not touch
    // another.
    expect((await postForm(server, 'Menu/tabCate')).body.data).toEqual(menu);
    // Every topic at once, as after the channel was away.
    await server.app.contentEvents.publish('*');
    expect((await postForm(server, 'Menu/tabCate')).body.data).not.toEqual(menu);
  });

  it.each(['br', 'gzip'])(
    'go as %s from their kept compressed copy, and anew after a change',
    async (encoding) => {
      // The news feed's first page is past the size where answers are compressed.
      const feed = async (headers: Record<string, string> = {}) => {
        const answer = await postForm(server, 'News/newsList', { cateid: 2, page: 1 }, { headers });
        return { encoding: answer.headers.get('content-encoding'), text: JSON.stringify(answer.body) };
      };
      // The uncompressed answer is the reference. A null encoding shows that the client's wish is
      // respected.
      const plain = await feed({ 'accept-encoding': 'identity' });
      expect(plain.encoding).toBeNull();
      // Two rounds, so that the second can be answered from the copy the first one left. The
      // client decompresses the body, which makes the texts comparable.
      for (let round = 0; round < 2; round += 1) {
        expect(await feed({ 'accept-encoding': encoding })).toEqual({ encoding, text: plain.text });
      }
      const title = `压缩之后 ${encoding}`;
      // Changes the rows without the service, so the topic has to be published by hand. The
      // encoding in the title keeps the two runs apart.
      await server.db.kysely.updateTable('news_articles').set({ title }).execute();
      await server.app.contentEvents.publish(CONTENT_TOPICS.news);
      const changed = await feed({ 'accept-encoding': encoding });
      expect(changed.encoding).toBe(encoding);
      expect(changed.text).toContain(title);
      // The compressed copy and the plain answer must be renewed together, or clients would see
      // different content depending on their headers.
      expect(changed.text).toBe((await feed({ 'accept-encoding': 'identity' })).text);
    },
  );

  it('show the stock an exchange left', async () => {
    // Reads the stock through the endpoint, so the first call puts the old number into the cache
    // that the exchange has to clear.
    const products = async () =>
      (
        (await postForm(server, 'Jifen/newsList', { cateid: 2, page: 1 })).body.data as {
          data: Array<{ id: number; number: number }>;
        }
      ).data;
    const [product] = await products();
    expect(product).toBeDefined();
    const member = await server.createTestMember({ phone: '13900000301' });
    // Far more points than needed, so that the price cannot stand in the way of the exchange.
    await server.db.kysely
      .insertInto('point_balances')
      .values({ member_id: member.id, balance: 100_000, updated_at: 0 })
      .execute();
    const memberRow = await findMember(server.db.kysely, member.id);
    // The exchange gets the server's own events, through which the cached product list learns of
    // the new stock.
    await exchangeProduct(server.db, memberRow!, product!.id, {
      now: Date.now(),
      events: server.app.contentEvents,
    });
    expect((await products()).find((p) => p.id === product!.id)?.number).toBe(product!.number - 1);
  });

  it('never hold a member’s answer', async () => {
    const member = await server.createTestMember({ phone: '13900000302' });
    const info = async () =>
      (await postForm(server, 'member/signInfo', { uid: member.token, month: 1 })).body.data as {
        score: number;
      };
    // If this answer were kept, the second read would still say 0. The balance is written directly
    // and no topic is published, so 7 can only come from a fresh look at the database.
    expect((await info()).score).toBe(0);
    await server.db.kysely
      .insertInto('point_balances')
      .values({ member_id: member.id, balance: 7, updated_at: 0 })
      .execute();
    expect((await info()).score).toBe(7);
  });
});
