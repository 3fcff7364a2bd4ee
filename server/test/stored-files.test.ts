/*
 * Runs a real test server and fetches stored files over HTTP to pin down which are served and with
 * which headers. The first test plants files straight in the storage folder, so no upload step
 * stands between them and the serving rules. The second uploads a picture, a PDF, a Word file and
 * a video as an editor, then reads each one back and compares type, sandbox policy and
 * disposition. Both tests share one server and one editor session, which must exist before either
 * runs.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import type { ConsoleClient } from './console.js';
import { staffConsole } from './console.js';
import { png } from './fixtures.js';

let server: TestServer;
let editor: ConsoleClient;
const hex = () => randomBytes(16).toString('hex');

beforeAll(async () => {
  server = await startTestServer();
  editor = await staffConsole(server, 'files-editor', 'editor');
});
afterAll(() => server.close());

const SANDBOX = "sandbox; default-src 'none'";

describe('stored files', () => {
  // The files are really on disk when they are asked for, so the 404 comes from the serving rule
  // and not from a missing file. The upper-case JPG entry shows that the extension is matched by
  // case too.
  it('answer 404 for every type we do not store, even when such a file is in the folder', async () => {
    const dir = server.app.fileStorage.localDir ?? '';
    await mkdir(dir, { recursive: true });
    for (const extension of ['html', 'svg', 'mjs', 'xml', 'js', 'htm', 'txt', 'JPG']) {
      const name = `${hex()}.${extension}`;
      await writeFile(path.join(dir, name), '<script>alert(1)</script>');
      const answer = await fetch(`${server.url}uploads/${name}`);
      // Comparing pairs puts the extension in the failure message, which a bare status inside a
      // loop would not.
      expect([extension, answer.status]).toEqual([extension, 404]);
      expect(await answer.text()).not.toContain('<script>');
    }
  });

  it('go out with their type, nosniff and a sandbox; only pictures, video and PDF inline', async () => {
    const form = new FormData();
    form.append('file', new Blob([await png(20, 20)], { type: 'image/png' }), 'a.png');
    const picture = await editor.call<{ path: string }>('POST', '/uploads/image', undefined, { form });
    expect(picture.status, picture.body.msg).toBe(200);

    // The Blob is given no type, so the content types expected below cannot have come from the
    // sender; the server has to settle them itself.
    const upload = async (route: string, bytes: Buffer, fileName: string) => {
      const body = new FormData();
      body.append('file', new Blob([bytes]), fileName);
      const answer = await editor.call<{ url: string }>('POST', route, undefined, { form: body });
      expect(answer.status, answer.body.msg).toBe(200);
      return answer.body.data.url;
    };
    const pdf = await upload('/uploads/file', Buffer.from(`%PDF-1.4\n${'x'.repeat(100)}`), '说明.pdf');
    const docx = await upload(
      '/uploads/file',
      Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(100)]),
      '报名表.docx',
    );
    const mp4 = await upload(
      '/uploads/video',
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(100)]),
      'lesson.mp4',
    );
    // A null disposition means the header must be absent. In the Word case, %E6%8A%A5 is the UTF-8
    // form of 报, the first character of the uploaded name, so the pattern proves that a non-ASCII
    // name survives in the header.
    const cases: Array<[address: string, type: string, disposition: RegExp | null]> = [
      [`${server.url}${picture.body.data.path}`, 'image/png', null],
      [pdf, 'application/pdf', /^inline; /],
      [
        docx,
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        /^attachment; .*filename\*=UTF-8''%E6%8A%A5/,
      ],
      [mp4, 'video/mp4', /^inline; /],
    ];
    for (const [address, type, disposition] of cases) {
      // Asking for bytes 0 to 3 makes the server answer 206, which shows that the protective
      // headers are also on partial answers.
      const answer = await fetch(address, { headers: { range: 'bytes=0-3' } });
      expect([address, answer.status]).toEqual([address, 206]);
      expect(answer.headers.get('content-type')).toBe(type);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('content-security-policy')).toBe(SANDBOX);
      const given = answer.headers.get('content-disposition');
      if (disposition === null) expect(given).toBeNull();
      else expect(given).toMatch(disposition);
    }
    // The same file by its stored name under /uploads/: the same rules.
    const stored = await server.db.kysely
      .selectFrom('content_files')
      .select('storage_path')
      .where('name', '=', '报名表.docx')
      .executeTakeFirstOrThrow();
    // This request has no range, hence 200. The disposition here is a bare attachment with no file
    // name, unlike the answer at the upload's own address.
    const direct = await fetch(`${server.url}${stored.storage_path}`);
    expect(direct.status).toBe(200);
    expect(direct.headers.get('content-disposition')).toBe('attachment');
    expect(direct.headers.get('content-security-policy')).toBe(SANDBOX);
  });
});
