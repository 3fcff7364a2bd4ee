import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { STORED_EXTENSION_PATTERN, storedTypeOf } from './stored-types.js';

export interface StoredFile {
  /** The name under the storage, e.g. "3f…9a.jpg". */
  name: string;
}

/** A stored file as read back. */
export interface StoredObject {
  body: Readable;
  size: number;
  contentType: string;
}

/** Where uploaded files live: a local folder, or an S3-compatible bucket shared by every instance. */
export interface FileStorage {
  /** Keeps `bytes` under a new random name; resolved only once the file is durably stored. */
  save(bytes: Buffer, extension: string, contentType: string): Promise<StoredFile>;
  /** Keeps `bytes` under a name given before (a content import keeps the names its rows use). */
  saveAs(name: string, bytes: Buffer, contentType: string): Promise<StoredFile>;
  /**
   * Moves a finished local file (written under `stagingDir`) in as `name`;
   * the local file is gone afterwards. Large files are never held in memory.
   */
  moveIn(name: string, file: string, contentType: string): Promise<void>;
  /** A folder for files on their way in: inside the storage's own folder where it has one. */
  readonly stagingDir: string;
  /** The file stored as `name`, or null when there is none. */
  read(name: string): Promise<StoredObject | null>;
  /** Removes a stored file; one that is not there is no error. */
  remove(name: string): Promise<void>;
  /** The absolute address the app loads the file from. */
  urlFor(name: string, serverRoot: string): string;
  /** The local folder served under `/uploads/`, or null when the storage serves its files itself. */
  readonly localDir: string | null;
}

export const UPLOADS_URL_PATH = 'uploads/';

/** What `save` ever names a file: random hex and the extension of a type we store. Anything else is not ours. */
export const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.${STORED_EXTENSION_PATTERN}$`);
/** A stored picture's smaller copy: its hex, the width, WebP or AVIF. */
export const STORED_VARIANT_NAME = /^[0-9a-f]{32}\.w\d{3,4}\.(webp|avif)$/;

/** Whether the storage may hold a file of this name: a stored file or one of its variants. */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name) || STORED_VARIANT_NAME.test(name);
}

export function newStoredName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

export class LocalFileStorage implements FileStorage {
  readonly stagingDir: string;

  constructor(readonly localDir: string) {
    // In the folder itself: a rename moves a file in at once. Dot-named, so never served.
    this.stagingDir = path.join(localDir, '.incoming');
  }

  async moveIn(name: string, file: string): Promise<void> {
    if (!isStoredName(name)) throw new Error(`not a stored name: ${name}`);
    const handle = await open(file, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(file, path.join(this.localDir, name));
    await syncDir(this.localDir);
  }

  save(bytes: Buffer, extension: string): Promise<StoredFile> {
    return this.saveAs(newStoredName(extension), bytes);
  }

  async saveAs(name: string, bytes: Buffer): Promise<StoredFile> {
    if (!isStoredName(name)) throw new Error(`not a stored name: ${name}`);
    await mkdir(this.localDir, { recursive: true });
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
    await syncDir(this.localDir);
    return { name };
  }

  async remove(name: string): Promise<void> {
    if (!isStoredName(name)) return;
    await unlink(path.join(this.localDir, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  async read(name: string): Promise<StoredObject | null> {
    if (!isStoredName(name)) return null;
    const file = path.join(this.localDir, name);
    try {
      const { size } = await stat(file);
      return {
        body: createReadStream(file),
        size,
        contentType: storedTypeOf(name)?.contentType ?? 'application/octet-stream',
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  urlFor(name: string, serverRoot: string): string {
    return `${serverRoot}${UPLOADS_URL_PATH}${name}`;
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
