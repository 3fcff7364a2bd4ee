import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

export interface StoredFile {
  /** The name under the storage, e.g. "3f…9a.jpg". */
  name: string;
}

/** Where uploaded files live: a local folder now, an S3-compatible bucket later. */
export interface FileStorage {
  save(bytes: Buffer, extension: string): Promise<StoredFile>;
  /** The absolute address the app loads the file from. */
  urlFor(name: string, serverRoot: string): string;
  /** The local folder served under `/uploads/`, or null when the storage serves its files itself. */
  readonly localDir: string | null;
}

export const UPLOADS_URL_PATH = 'uploads/';

export class LocalFileStorage implements FileStorage {
  constructor(readonly localDir: string) {}

  async save(bytes: Buffer, extension: string): Promise<StoredFile> {
    await mkdir(this.localDir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    const temporary = path.join(this.localDir, `.${name}.part`);
    // Written whole and flushed before it gets its name, so an answered upload is never a torn file.
    const handle = await open(temporary, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await handle.close();
    await rename(temporary, path.join(this.localDir, name));
    const dir = await open(this.localDir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    return { name };
  }

  urlFor(name: string, serverRoot: string): string {
    return `${serverRoot}${UPLOADS_URL_PATH}${name}`;
  }
}
