import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { sql } from 'kysely';
import sharp from 'sharp';
import tar from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CourseDetail } from '@lumora/protocol/endpoints';
import type { ContentDocument } from '../src/modules/content/archive.js';
import {
  ArchiveError,
  CONTENT_TABLES,
  KEYS,
  NOT_CONTENT_TABLES,
  exportContent,
  importContent,
  readContent,
} from '../src/modules/content/archive.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { png, pngClaiming } from './fixtures.js';
import { postForm } from './http.js';
import { ownTables } from './proofs.js';

let source: TestServer;
let editor: ConsoleClient;
let folder: string;
let picture = '';
/** Articles whose ids run against their publication times (the import writes them in the lists' order). */
const ARTICLES_AGAINST_TIME = 300;

const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(4000, 7)]);
const pdf = Buffer.from(`%PDF-1.4\n${'内容'.repeat(500)}`);
const docx = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(500, 1)]);

async function uploadPicture(bytes: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  const answer = await editor.call<{ path: string }>('POST', '/uploads/image', undefined, { form });
  expect(answer.status, answer.body.msg).toBe(200);
  return answer.body.data.path;
}

async function uploadFile(route: string, bytes: Buffer, name: string): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  const answer = await editor.call<{ fileId: number }>('POST', route, undefined, { form });
  expect(answer.status, answer.body.msg).toBe(200);
  return answer.body.data.fileId;
}

async function created(route: string, body: unknown): Promise<number> {
  const answer = await editor.call<{ id: number }>('POST', route, body);
  expect(answer.status, answer.body.msg).toBe(200);
  return answer.body.data.id;
}

beforeAll(async () => {
  source = await startTestServer();
  editor = await staffConsole(source, 'archivist', 'editor');
  folder = await mkdtemp(path.join(os.tmpdir(), 'lumora-archive-'));
  // One of each kind the console takes: pictures, a video, a PDF and an Office file.
  picture = await uploadPicture(await png(40, 30), 'banner.png');
  const webp = await uploadPicture(
    await sharp({ create: { width: 30, height: 20, channels: 3, background: '#36c' } })
      .webp()
      .toBuffer(),
    'cover.webp',
  );
  const jpeg = await uploadPicture(
    await sharp({ create: { width: 30, height: 20, channels: 3, background: '#c63' } })
      .jpeg()
      .toBuffer(),
    'inline.jpg',
  );
  await created('/content/banners', { picture, title: '迁移测试', url: '', sort: 1, active: 1 });
  await created('/content/articles', {
    title: '带图片的文章',
    categoryId: 0,
    thumbnail: webp,
    content: `<p>正文</p><p><img src="${jpeg}" alt="图"></p>`,
    state: 'published',
  });
  const video = await uploadFile('/uploads/video', mp4, 'lesson.mp4');
  await created('/content/courses', {
    title: '导出课程',
    poster: webp,
    description: `<p>课程介绍</p><p><img src="${jpeg}" alt="图"></p>`,
    lessons: [
      { title: '第一课', videoFileId: video },
      { title: '第二课', video: 'https://video.example.edu/2.mp4' },
    ],
  });
  for (const [bytes, name] of [
    [pdf, '招生简章.pdf'],
    [docx, '报名表.docx'],
  ] as const) {
    const fileId = await uploadFile('/uploads/file', bytes, name);
    await created('/content/documents', { title: name, fileId });
  }
});
afterAll(async () => {
  await source.close();
  await rm(folder, { recursive: true, force: true });
});

async function exportTo(server: TestServer, name: string) {
  const file = path.join(folder, name);
  const result = await exportContent(
    server.db,
    server.app.fileStorage,
    createWriteStream(file),
    server.config.clock(),
  );
  return { file, result };
}

/** The archive's document and files, to be changed and packed again. */
async function unpack(file: string): Promise<{ document: ContentDocument; files: Map<string, Buffer> }> {
  const extract = tar.extract();
  const entries = new Map<string, Buffer>();
  const reading = (async () => {
    for await (const entry of extract) {
      const chunks: Buffer[] = [];
      for await (const chunk of entry) chunks.push(chunk as Buffer);
      entries.set(entry.header.name, Buffer.concat(chunks));
    }
  })();
  await Promise.all([pipeline(createReadStream(file), createGunzip(), extract), reading]);
  const document = JSON.parse(entries.get('lumora-content.json')?.toString() ?? '{}') as ContentDocument;
  entries.delete('lumora-content.json');
  return {
    document,
    files: new Map([...entries].map(([name, bytes]) => [name.slice('uploads/'.length), bytes])),
  };
}

async function pack(name: string, document: ContentDocument, files: Map<string, Buffer>): Promise<string> {
  const file = path.join(folder, name);
  const packer = tar.pack();
  const written = pipeline(packer, createGzip(), createWriteStream(file));
  packer.entry({ name: 'lumora-content.json' }, JSON.stringify(document));
  for (const [stored, bytes] of files) packer.entry({ name: `uploads/${stored}` }, bytes);
  packer.finalize();
  await written;
  return file;
}

const filesOf = async (server: TestServer) =>
  (await readdir(server.app.fileStorage.localDir ?? '').catch(() => []))
    .filter((name) => !name.startsWith('.'))
    .sort();

describe('the content archive', () => {
  it('knows every table of the database as content or not, and each content table’s key', async () => {
    const tables = (await ownTables(source.db)).filter((table) => !/migration/.test(table.name));
    const named = new Set<string>([...CONTENT_TABLES, ...Object.keys(NOT_CONTENT_TABLES)]);
    // A table added without saying whether it is content fails here, on either database.
    expect(tables.map((table) => table.name).filter((name) => !named.has(name))).toEqual([]);
    for (const table of CONTENT_TABLES) {
      const columns = tables.find((found) => found.name === table)?.columns.map((column) => column.name);
      expect([table, columns]).toEqual([table, expect.arrayContaining([KEYS[table]])]);
    }
  });

  it('imported into a new installation reproduces every row and every file byte, MP4 and PDF included', async () => {
    const { file, result } = await exportTo(source, 'content.tar.gz');
    expect(result.types).toMatchObject({ png: 1, webp: 1, jpg: 1, mp4: 1, pdf: 1, docx: 1 });
    expect(result.tables.courses).toBeGreaterThan(0);

    const target = await startTestServer({ demoContent: false });
    try {
      expect(await importContent(target.db, target.app.fileStorage, createReadStream(file))).toMatchObject({
        files: result.files,
      });
      expect(await readContent(target.db.kysely)).toEqual(await readContent(source.db.kysely));
      const { document } = await unpack(file);
      expect(document.files).toHaveLength(result.files);
      for (const { name } of document.files) {
        const [before, after] = await Promise.all(
          [source, target].map((server) => readFile(path.join(server.app.fileStorage.localDir ?? '', name))),
        );
        expect([name, after?.equals(before ?? Buffer.alloc(0))]).toEqual([name, true]);
      }
      // The course video plays from the new installation.
      const course = await target.db.kysely
        .selectFrom('content_files')
        .select('id')
        .where('name', '=', 'lesson.mp4')
        .executeTakeFirstOrThrow();
      const played = await fetch(`${target.url}files/${course.id}/lesson.mp4`);
      expect(played.status).toBe(200);
      expect(Buffer.from(await played.arrayBuffer()).equals(mp4)).toBe(true);
      const imported = await target.db.kysely
        .selectFrom('courses')
        .select('id')
        .where('title', '=', '导出课程')
        .executeTakeFirstOrThrow();
      const detail = (await postForm(target, 'Course/detail', { id: imported.id })).body.data as CourseDetail;
      expect(detail.lessons.map((lesson) => [lesson.title, lesson.video])).toEqual([
        ['第一课', `${target.url}files/${course.id}/lesson.mp4`],
        ['第二课', 'https://video.example.edu/2.mp4'],
      ]);
      const banners = await postForm(target, 'Banner/bannerData');
      expect(JSON.stringify(banners.body.data)).toContain(picture.slice('uploads/'.length));

      // New content continues after the imported ids.
      const more = await staffConsole(target, 'after-import', 'editor');
      const next = await more.call<{ id: number }>('POST', '/content/banners', {
        picture,
        title: '导入之后',
        url: '',
        sort: 2,
        active: 1,
      });
      expect(next.status, next.body.msg).toBe(200);
      const ids = (await readContent(source.db.kysely)).banners.map((row) => Number(row.id));
      expect(next.body.data.id).toBeGreaterThan(Math.max(...ids));
      const again = await exportTo(target, 'again.tar.gz');
      expect(again.result.rows).toBe(result.rows + 1);
    } finally {
      await target.close();
    }
  });

  it('reads an archive made before lessons, each course becoming a one-lesson course of its video', async () => {
    const { file } = await exportTo(source, 'lessons.tar.gz');
    const { document, files } = await unpack(file);
    type Lesson = { course_id: number; video: string; video_file_id: number | null };
    const lessons = document.tables.course_lessons as Lesson[];
    const older = {
      ...document,
      version: 2,
      tables: {
        ...document.tables,
        // As such an archive held them: a video on each course, no lessons.
        courses: document.tables.courses.map((row) => {
          const first = lessons.find((lesson) => lesson.course_id === row.id);
          return { ...row, video: first?.video ?? '', video_file_id: first?.video_file_id ?? null };
        }),
      },
    } as ContentDocument;
    delete (older.tables as Partial<ContentDocument['tables']>).course_lessons;
    const archive = await pack('before-lessons.tar.gz', older, files);
    const target = await startTestServer({ demoContent: false });
    try {
      await importContent(target.db, target.app.fileStorage, createReadStream(archive));
      const course = await target.db.kysely
        .selectFrom('courses')
        .select(['id', 'video', 'video_file_id'])
        .where('title', '=', '导出课程')
        .executeTakeFirstOrThrow();
      expect([course.video, course.video_file_id]).toEqual(['', null]);
      const detail = (await postForm(target, 'Course/detail', { id: course.id })).body.data as CourseDetail;
      expect(detail.lessons.map((lesson) => [lesson.title, lesson.video])).toEqual([
        ['导出课程', expect.stringMatching(/\/files\/\d+\/lesson\.mp4$/)],
      ]);
      const played = await fetch(detail.video);
      expect(played.status).toBe(200);
    } finally {
      await target.close();
    }
  });

  it('numbers the news lists as ranks after an import, however the articles’ ids run against their times', async () => {
    const { file } = await exportTo(source, 'news-order.tar.gz');
    const { document, files } = await unpack(file);
    type ArticleRow = { id: number; category_id: number | null; published_at: number; state: string };
    const [first] = document.tables.news_articles as ArticleRow[];
    // Newest first by id, as an installation whose articles were entered oldest last would export them.
    const many = Array.from({ length: ARTICLES_AGAINST_TIME }, (_, i) => ({
      ...first!,
      id: 10_000 + i,
      title: `逆序 ${i}`,
      state: 'published',
      published_at: 1_700_000_000_000 - i * 60_000,
    }));
    const archive = await pack(
      'news-against-time.tar.gz',
      {
        ...document,
        tables: { ...document.tables, news_articles: [...document.tables.news_articles, ...many] },
      },
      files,
    );
    const target = await startTestServer({ demoContent: false });
    try {
      // Twice: the second import replaces a full list.
      for (let round = 0; round < 2; round++) {
        await importContent(target.db, target.app.fileStorage, createReadStream(archive));
      }
      const { rows } = await sql<{ listed: number; misplaced: number }>`
        select count(*) as listed, sum(case when position <> rank then 1 else 0 end) as misplaced
        from (select position, row_number() over (partition by category_id order by published_at, article_id) as rank
              from news_listing) ranked`.execute(target.db.kysely);
      expect(Number(rows[0]!.listed)).toBeGreaterThanOrEqual(ARTICLES_AGAINST_TIME);
      expect(Number(rows[0]!.misplaced)).toBe(0);
    } finally {
      await target.close();
    }
  });

  it('refuses to export when a file a row names is missing, naming the row', async () => {
    const { document } = await unpack((await exportTo(source, 'probe.tar.gz')).file);
    const video = document.files.find((file) => file.name.endsWith('.mp4'));
    const dir = source.app.fileStorage.localDir ?? '';
    const kept = path.join(folder, 'kept.mp4');
    await writeFile(kept, await readFile(path.join(dir, video?.name ?? '')));
    await rm(path.join(dir, video?.name ?? ''));
    try {
      await expect(exportTo(source, 'broken.tar.gz')).rejects.toThrow(
        new RegExp(`${video?.name}.*named by content_files \\d+`),
      );
    } finally {
      await writeFile(path.join(dir, video?.name ?? ''), await readFile(kept));
    }
  });

  it('refuses an archive with active files or rows that skip the console’s checks, whole', async () => {
    const { file } = await exportTo(source, 'base.tar.gz');
    const base = await unpack(file);
    const hex = 'ab'.repeat(16);
    const page = Buffer.from('<!doctype html><script src="x.mjs"></script>');
    const huge = await pngClaiming(20_000, 20_000);
    const withFile = (name: string, bytes: Buffer, contentType: string) => (document: ContentDocument) => {
      document.files.push({ name, size: bytes.length, contentType });
      return new Map([...base.files, [name, bytes]]);
    };
    const banner = (url: string) => (document: ContentDocument) => {
      document.tables.banners = document.tables.banners.map((row) => ({ ...row, url }));
      return base.files;
    };
    const article = (content: string) => (document: ContentDocument) => {
      document.tables.news_articles = document.tables.news_articles.map((row) => ({ ...row, content }));
      return base.files;
    };
    const cases: Array<
      [what: string, change: (document: ContentDocument) => Map<string, Buffer>, why: RegExp]
    > = [
      ['an .html upload', withFile(`${hex}.html`, page, 'text/html'), /never stored/],
      ['an .svg upload', withFile(`${hex}.svg`, page, 'image/svg+xml'), /never stored/],
      ['an .mjs upload', withFile(`${hex}.mjs`, page, 'text/javascript'), /never stored/],
      ['an .xml upload', withFile(`${hex}.xml`, page, 'application/xml'), /never stored/],
      ['a page named .png', withFile(`${hex}.png`, page, 'image/png'), /not a PNG file/],
      ['a picture of 400 megapixels', withFile(`${hex}.png`, huge, 'image/png'), /too many pixels/],
      [
        'an entry not on the list',
        (document) => {
          void document;
          return new Map([...base.files, [`${hex}.jpg`, page]]);
        },
        /unexpected entry/,
      ],
      ['a <script> article', article('<p>hi</p><script>alert(1)</script>'), /正文/],
      ['a javascript: link in an article', article('<a href="javascript:alert(1)">x</a>'), /正文/],
      ['a javascript: banner link', banner('javascript:alert(1)'), /链接不是应用内的页面/],
      [
        'a column this release does not have',
        (document) => {
          document.tables.banners = document.tables.banners.map((row) => ({ ...row, 'x"; drop': 1 }));
          return base.files;
        },
        /has no column/,
      ],
    ];
    const target = await startTestServer({ demoContent: false });
    try {
      const rows = await readContent(target.db.kysely);
      const stored = await filesOf(target);
      for (const [what, change, why] of cases) {
        const document = structuredClone(base.document);
        const files = change(document);
        const archive = await pack(`${what.replace(/\W+/g, '-')}.tar.gz`, document, files);
        const refused = importContent(target.db, target.app.fileStorage, createReadStream(archive));
        await expect(refused, what).rejects.toThrow(ArchiveError);
        await expect(refused, what).rejects.toThrow(why);
        expect(await readContent(target.db.kysely), what).toEqual(rows);
        expect(await filesOf(target), what).toEqual(stored);
      }
    } finally {
      await target.close();
    }
  });

  it('refuses a database where members have records, and files that are not archives', async () => {
    const { file } = await exportTo(source, 'refused.tar.gz');
    const target = await startTestServer({ demoContent: false });
    try {
      const member = await target.createTestMember();
      await target.db.kysely
        .insertInto('form_submissions')
        .values({
          kind: 'apply',
          member_id: member.id,
          fields: '{}',
          created_at: 1,
          updated_at: 1,
          column_id: null,
          article_id: null,
          queue: 'applications',
        })
        .execute();
      const before = await readContent(target.db.kysely);
      await expect(importContent(target.db, target.app.fileStorage, createReadStream(file))).rejects.toThrow(
        /import content only into a new installation/,
      );
      expect(await readContent(target.db.kysely)).toEqual(before);

      const junk = path.join(folder, 'junk.tar.gz');
      await writeFile(junk, 'not an archive');
      await expect(importContent(target.db, target.app.fileStorage, createReadStream(junk))).rejects.toThrow(
        ArchiveError,
      );
    } finally {
      await target.close();
    }
  });

  const cli = (args: string[], dataDir: string, demo = '1', env: Record<string, string> = {}) =>
    spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        // The peak memory of the whole process, told on the way out.
        '--import',
        'data:text/javascript,process.on("exit",()=>console.error("maxrss="+process.resourceUsage().maxRSS))',
        'server/src/cli/content.ts',
        ...args,
      ],
      {
        cwd: path.resolve(import.meta.dirname, '../..'),
        env: {
          ...process.env,
          LUMORA_DATA_DIR: dataDir,
          LUMORA_LOG_LEVEL: 'silent',
          LUMORA_DEMO_CONTENT: demo,
          ...env,
        },
        encoding: 'utf8',
      },
    );

  it.skipIf(process.env.LUMORA_TEST_PG !== undefined)(
    'is made and read by `npm run content`',
    async () => {
      const [first, second] = [path.join(folder, 'one'), path.join(folder, 'two')];
      const archive = path.join(folder, 'cli.tar.gz');
      const exported = cli(['export', archive], first);
      expect(exported.status, exported.stderr).toBe(0);
      expect(exported.stdout).toMatch(
        /^Exported \d+ rows and \d+ files to .*\n {2}rows: content_files \d+, /,
      );
      const imported = cli(['import', archive], second, '0');
      expect(imported.status, imported.stderr).toBe(0);
      expect(imported.stdout).toMatch(/^Imported \d+ rows/);
      // Into an installation whose members have sent forms (the demo's): refused, said why.
      const refused = cli(['import', archive], first);
      expect([refused.status, refused.stderr]).toEqual([1, expect.stringContaining('Cannot import: ')]);
      const usage = cli(['copy'], first);
      expect([usage.status, usage.stderr]).toEqual([1, expect.stringContaining('Usage: npm run content')]);
    },
    60_000,
  );

  it.skipIf(process.env.LUMORA_TEST_PG !== undefined)(
    'refuses an entry declared at 1 GiB with the memory of a small one',
    async () => {
      const GIB = 1024 * 1024 * 1024;
      const { document } = await unpack((await exportTo(source, 'small.tar.gz')).file);
      // A 1 GiB entry of zeros: a few megabytes packed.
      const bomb = async (name: string, entryName: string, head: ContentDocument | null) => {
        const file = path.join(folder, name);
        const packer = tar.pack();
        const written = pipeline(packer, createGzip({ level: 1 }), createWriteStream(file));
        if (head !== null) packer.entry({ name: 'lumora-content.json' }, JSON.stringify(head));
        const entry = packer.entry({ name: entryName, size: GIB });
        const zeros = Buffer.alloc(4 * 1024 * 1024);
        for (let sent = 0; sent < GIB; sent += zeros.length) {
          if (!entry.write(zeros)) await new Promise<void>((resolve) => entry.once('drain', () => resolve()));
        }
        entry.end(() => undefined);
        packer.finalize();
        await written;
        return file;
      };
      const video = `${'cd'.repeat(16)}.mp4`;
      const listed = structuredClone(document);
      listed.files = [{ name: video, size: GIB, contentType: 'video/mp4' }];
      listed.uploads = [];
      const cases: Array<[archive: string, why: RegExp, env: Record<string, string>]> = [
        [await bomb('document.tar.gz', 'lumora-content.json', null), /more than/, {}],
        [await bomb('video.tar.gz', `uploads/${video}`, listed), /not a MP4 file/, {}],
        [
          await bomb('bounded.tar.gz', `uploads/${video}`, listed),
          /more than the 104857600 an entry may have/,
          { LUMORA_IMPORT_MAX_ENTRY_MB: '100' },
        ],
      ];
      for (const [archive, why, env] of cases) {
        const run = cli(['import', archive], path.join(folder, `bomb-${path.basename(archive)}`), '0', env);
        expect(run.status, run.stderr).toBe(1);
        expect(run.stderr).toMatch(why);
        const peakKiB = Number(/maxrss=(\d+)/.exec(run.stderr)?.[1]);
        expect(peakKiB).toBeGreaterThan(0);
        expect(peakKiB / 1024).toBeLessThan(300);
      }
    },
    120_000,
  );
});
