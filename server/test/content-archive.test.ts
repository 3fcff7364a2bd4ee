import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArchiveError, exportContent, importContent, readContent } from '../src/modules/content/archive.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { png } from './fixtures.js';
import { postForm } from './http.js';

let source: TestServer;
let editor: ConsoleClient;
let folder: string;
let picture = '';

beforeAll(async () => {
  source = await startTestServer();
  editor = await staffConsole(source, 'archivist', 'editor');
  folder = await mkdtemp(path.join(os.tmpdir(), 'lumora-archive-'));
  const form = new FormData();
  form.append('file', new Blob([await png(40, 30)], { type: 'image/png' }), 'banner.png');
  const uploaded = await editor.call<{ path: string }>('POST', '/uploads/image', undefined, { form });
  expect(uploaded.status, uploaded.body.msg).toBe(200);
  picture = uploaded.body.data.path;
  const banner = await editor.call('POST', '/content/banners', {
    picture,
    title: '迁移测试',
    url: '',
    sort: 1,
    active: 1,
  });
  expect(banner.status, banner.body.msg).toBe(200);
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

describe('the content archive', () => {
  it('imported into a new installation reproduces the content exactly, files included', async () => {
    const { file, result } = await exportTo(source, 'content.tar.gz');
    expect(result.files).toBeGreaterThanOrEqual(1);
    expect(result.missing).toEqual([]);

    const target = await startTestServer({ demoContent: false });
    try {
      expect(await importContent(target.db, target.app.fileStorage, createReadStream(file))).toMatchObject({
        files: result.files,
      });
      expect(await readContent(target.db.kysely)).toEqual(await readContent(source.db.kysely));
      const name = picture.slice('uploads/'.length);
      const [before, after] = await Promise.all(
        [source, target].map(async (server) =>
          Buffer.from(await (await fetch(`${server.url}uploads/${name}`)).arrayBuffer()),
        ),
      );
      expect(after?.length).toBeGreaterThan(0);
      expect(after?.equals(before ?? Buffer.alloc(0))).toBe(true);
      const banners = await postForm(target, 'Banner/bannerData');
      expect(JSON.stringify(banners.body.data)).toContain(name);

      // New content continues after the imported ids.
      const more = await staffConsole(target, 'after-import', 'editor');
      const created = await more.call<{ id: number }>('POST', '/content/banners', {
        picture,
        title: '导入之后',
        url: '',
        sort: 2,
        active: 1,
      });
      expect(created.status, created.body.msg).toBe(200);
      const ids = (await readContent(source.db.kysely)).banners.map((row) => Number(row.id));
      expect(created.body.data.id).toBeGreaterThan(Math.max(...ids));

      // Exported again, the same content.
      const again = await exportTo(target, 'again.tar.gz');
      expect(again.result.rows).toBe(result.rows + 1);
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

  it.skipIf(process.env.LUMORA_TEST_PG !== undefined)(
    'is made and read by `npm run content`',
    async () => {
      const run = (args: string[], dataDir: string, demo = '1') =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/content.ts', ...args], {
          cwd: path.resolve(import.meta.dirname, '../..'),
          env: {
            ...process.env,
            LUMORA_DATA_DIR: dataDir,
            LUMORA_LOG_LEVEL: 'silent',
            LUMORA_DEMO_CONTENT: demo,
          },
          encoding: 'utf8',
        });
      const [first, second] = [path.join(folder, 'one'), path.join(folder, 'two')];
      const archive = path.join(folder, 'cli.tar.gz');
      const exported = run(['export', archive], first);
      expect(exported.status, exported.stderr).toBe(0);
      expect(exported.stdout).toMatch(/^Exported \d+ rows and \d+ files to /);
      const imported = run(['import', archive], second, '0');
      expect(imported.status, imported.stderr).toBe(0);
      expect(imported.stdout).toMatch(/^Imported \d+ rows/);
      // Into an installation whose members have sent forms (the demo's): refused, said why.
      const refused = run(['import', archive], first);
      expect([refused.status, refused.stderr]).toEqual([1, expect.stringContaining('Cannot import: ')]);
      const usage = run(['copy'], first);
      expect([usage.status, usage.stderr]).toEqual([1, expect.stringContaining('Usage: npm run content')]);
    },
    30_000,
  );
});
