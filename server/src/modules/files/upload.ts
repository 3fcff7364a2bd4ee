import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { FileStorage, StoredExtension } from '../upload/service.js';
import { newStoredName, STORED_TYPES, UPLOADS_URL_PATH } from '../upload/service.js';
import { insertFile } from './repository.js';

/*
 * Course videos and documents, uploaded in the console: streamed to disk as
 * they arrive (never held in memory), recognised by their first bytes, kept
 * under a random name and recorded with the name they were uploaded as.
 */

export type FileKind = 'video' | 'document';

export const MAX_FILE_BYTES: Record<FileKind, number> = {
  video: 2 * 1024 * 1024 * 1024,
  document: 100 * 1024 * 1024,
};

interface Recognised {
  extension: string;
  contentType: string;
}

const HEAD_BYTES = 64;

/** What the bytes are, whatever the name or the declared type say; null when not one of `kind`. */
export function recogniseFile(kind: FileKind, head: Buffer, fileName: string): Recognised | null {
  const at = (text: string, offset = 0) =>
    head.subarray(offset, offset + text.length).toString('latin1') === text;
  const as = (extension: StoredExtension): Recognised => ({
    extension,
    contentType: STORED_TYPES[extension].contentType,
  });
  if (kind === 'video') {
    // ISO base media (MP4): a box of type "ftyp" first.
    if (at('ftyp', 4)) return as('mp4');
    // EBML with the "webm" document type.
    if (
      head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) &&
      head.includes('webm', 0, 'latin1')
    ) {
      return as('webm');
    }
    return null;
  }
  if (at('%PDF-')) return as('pdf');
  const extension = path.extname(fileName).slice(1).toLowerCase();
  // Office files: zip containers (docx, xlsx, pptx) or the old compound files (doc, xls, ppt).
  const zipped = ['docx', 'xlsx', 'pptx'] as const;
  const compound = ['doc', 'xls', 'ppt'] as const;
  const named = <T extends StoredExtension>(list: readonly T[]) => list.find((item) => item === extension);
  const zip = named(zipped);
  if (head.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04])) && zip) return as(zip);
  const old = named(compound);
  if (head.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) && old) {
    return as(old);
  }
  return null;
}

export interface StoredUpload {
  id: number;
  name: string;
}

/** A name fit to save a download as: no folders, no control characters, not empty. */
function cleanFileName(name: string, extension: string): string {
  const base = path
    .basename(name.replace(/\\/g, '/'))
    .replace(/\p{Cc}/gu, '')
    .trim()
    .slice(0, 120);
  return base === '' || base.startsWith('.') ? `file.${extension}` : base;
}

export async function storeUploadedFile(
  db: Kysely<Tables>,
  storage: FileStorage,
  part: MultipartFile,
  kind: FileKind,
  now: number,
): Promise<StoredUpload> {
  const dir = storage.localDir;
  if (dir === null) throw new AppError('fileStorageUnavailable');
  await mkdir(dir, { recursive: true });
  const temporary = path.join(dir, `.${newStoredName('upload')}.part`);
  let head = Buffer.alloc(0);
  let recognised: Recognised | null | undefined;
  // Looks at the first bytes before anything is written past them: a file that is not a video stops at once.
  const sniff = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (recognised === undefined) {
        head = Buffer.concat([head, chunk]);
        if (head.length < HEAD_BYTES) return done();
        recognised = recogniseFile(kind, head, part.filename);
        if (recognised === null)
          return done(new AppError(kind === 'video' ? 'videoUnsupported' : 'documentUnsupported'));
        return done(null, head);
      }
      done(null, chunk);
    },
    flush(done) {
      if (recognised === undefined) {
        recognised = recogniseFile(kind, head, part.filename);
        if (recognised === null)
          return done(new AppError(kind === 'video' ? 'videoUnsupported' : 'documentUnsupported'));
        this.push(head);
      }
      done();
    },
  });
  try {
    await pipeline(part.file, sniff, createWriteStream(temporary, { flags: 'wx', mode: 0o644 }));
    if (part.file.truncated) throw new AppError(kind === 'video' ? 'videoTooLarge' : 'documentTooLarge');
    if (!recognised) throw new AppError(kind === 'video' ? 'videoUnsupported' : 'documentUnsupported');
    const handle = await open(temporary, 'r+');
    const { size } = await handle.stat();
    await handle.sync();
    await handle.close();
    const stored = newStoredName(recognised.extension);
    await rename(temporary, path.join(dir, stored));
    const name = cleanFileName(part.filename, recognised.extension);
    const contentType = recognised.contentType;
    const id = await insertFile(db, {
      storage_path: `${UPLOADS_URL_PATH}${stored}`,
      name,
      content_type: contentType,
      size,
      created_at: now,
    });
    return { id, name };
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    if (error instanceof AppError) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new AppError(kind === 'video' ? 'videoTooLarge' : 'documentTooLarge');
    }
    throw new AppError('uploadIncomplete', { cause: error });
  }
}
