/*
 * Runs a test server over storage that can be switched to failing, and checks that a full disk
 * answers 503 without leaving half-done work. FillingStorage hands its calls to a LocalFileStorage
 * in a fresh temporary folder, except that save fails while full is set. The tests share one
 * server, member, picture and folder, so the first clears full after its refusal checks and the
 * second puts the database's writeTransaction back in a finally block.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileStorage, StoredFile, StoredObject } from '../src/modules/upload/storage.js';
import { LocalFileStorage } from '../src/modules/upload/storage.js';
import type { TestMember, TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { png } from './fixtures.js';
import { postForm, upload } from './http.js';

/** The data folder's storage, whose disk can be made to fill up as a real one does: ENOSPC mid-write. */
class FillingStorage implements FileStorage {
  /**
   * Read at each save, so a test can flip it while the server runs and the next upload feels it.
   */
  full = false;
  readonly inner: LocalFileStorage;
  constructor(dir: string) {
    this.inner = new LocalFileStorage(dir);
  }
  get localDir(): string {
    return this.inner.localDir;
  }
  get stagingDir(): string {
    return this.inner.stagingDir;
  }
  moveIn(name: string, file: string): Promise<void> {
    return this.inner.moveIn(name, file);
  }
  async save(bytes: Buffer, extension: string): Promise<StoredFile> {
    if (!this.full) return this.inner.save(bytes, extension);
    // Half the bytes reach the disk, then it is full: what is left must not be a stored file.
    const stored = await this.inner.save(bytes.subarray(0, bytes.length >> 1), extension);
    // The inner save finished and named a real file, so the half must be removed by that name;
    // otherwise the listing taken after the refusal would show one more file.
    await this.inner.remove(stored.name);
    // Node puts the system error name in code, so this error can be recognised the way a real
    // failed write is.
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }
  saveAs(name: string, bytes: Buffer): Promise<StoredFile> {
    return this.inner.saveAs(name, bytes);
  }
  read(name: string): Promise<StoredObject | null> {
    return this.inner.read(name);
  }
  remove(name: string): Promise<void> {
    return this.inner.remove(name);
  }
  urlFor(name: string, serverRoot: string): string {
    return this.inner.urlFor(name, serverRoot);
  }
}

const FULL = { code: 503, msg: '服务器存储空间已满，请稍后再试', data: null };

describe('a full disk', () => {
  let server: TestServer;
  let storage: FillingStorage;
  let member: TestMember;
  let picture: Buffer;
  // readdir promises no order; sorting makes two listings equal whenever they hold the same names.
  const stored = async () => (await readdir(storage.localDir)).sort();
  beforeAll(async () => {
    storage = new FillingStorage(await mkdtemp(path.join(os.tmpdir(), 'lumora-full-')));
    server = await startTestServer({ build: { fileStorage: storage } });
    member = await server.createTestMember({ phone: '13700000601' });
    picture = await png(40, 30);
  });
  afterAll(async () => {
    await server.close();
    await rm(storage.localDir, { recursive: true, force: true });
  });

  it('refuses an upload with the 503 envelope and leaves no file behind', async () => {
    storage.full = true;
    const before = await stored();
    const answer = await upload(server, picture, { filename: 'p.png' });
    expect({ status: answer.status, body: answer.body }).toEqual({ status: 503, body: FULL });
    expect(await stored()).toEqual(before);
    storage.full = false;
    // The same picture passes once full is cleared, so the refusal came from the storage and not
    // from the picture.
    expect((await upload(server, picture, { filename: 'p.png' })).status).toBe(200);
  });

  it('with the database full: writes answer 503 (the picture stored first is removed), reads go on, and it recovers', async () => {
    // The database's writes run to their end and then fail as SQLite does on a full disk, so the
    // transaction is rolled back: whatever it did is undone.
    const database = server.db;
    // Kept for two uses: the replacement below calls it, and the finally block restores it. It is
    // called without a receiver, so it has to work without this.
    const writeTransaction = database.writeTransaction;
    database.writeTransaction = (fn) =>
      writeTransaction(async (trx) => {
        // Awaited before the throw, so the statements of fn have run inside the transaction and
        // there is something to roll back.
        await fn(trx);
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      });
    try {
      const files = await stored();
      const uploads = await server.db.kysely.selectFrom('uploads').select('name').execute();
      // Storage is not full in this test: only the database write fails, so an unchanged listing
      // means the picture was taken away again.
      const uploaded = await upload(server, picture, { filename: 'p.png' });
      expect({ status: uploaded.status, body: uploaded.body }).toEqual({ status: 503, body: FULL });
      expect(await stored()).toEqual(files);
      expect(await server.db.kysely.selectFrom('uploads').select('name').execute()).toEqual(uploads);
      // A write that is half a transaction: the sign-in and its points, or neither.
      const sign = await postForm(server, 'member/sign', { uid: member.token });
      expect(sign.body).toEqual(FULL);
      // Empty is the right expectation only because no earlier step on this server has signed a
      // member in.
      expect(await server.db.kysely.selectFrom('sign_ins').selectAll().execute()).toEqual([]);
      expect(await server.db.kysely.selectFrom('points_ledger').selectAll().execute()).toEqual([]);
      for (const read of ['Banner/bannerData', 'News/tabCate', 'Course/courseList']) {
        expect((await postForm(server, read, { page: 1 })).body.code).toBe(200);
      }
      expect((await postForm(server, 'member/memberdata', { uid: member.token })).body.code).toBe(200);
    } finally {
      // Runs even when an expectation fails, because the server is shared and is still to be
      // closed by afterAll.
      database.writeTransaction = writeTransaction;
    }
    expect((await postForm(server, 'member/sign', { uid: member.token })).body.code).toBe(200);
    expect((await upload(server, picture, { filename: 'p.png' })).status).toBe(200);
  });
});
