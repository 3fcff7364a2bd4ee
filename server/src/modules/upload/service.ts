import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import { IMAGE_TYPES, detectImageKind, reencodeImage } from './image.js';
import type { FileStorage } from './storage.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** Checks, cleans and keeps one uploaded image; returns its stored name. */
export async function acceptImage(
  db: Database,
  storage: FileStorage,
  bytes: Buffer,
  now: number,
): Promise<{ name: string }> {
  const kind = detectImageKind(bytes);
  if (kind === null) throw new AppError('uploadUnsupported');
  const cleaned = await reencodeImage(bytes, kind);
  const { extension, contentType } = IMAGE_TYPES[kind];
  const { name } = await storage.save(cleaned, extension, contentType);
  await db.writeTransaction((trx) =>
    trx
      .insertInto('uploads')
      .values({ name, content_type: contentType, size: cleaned.length, created_at: now })
      .execute(),
  );
  return { name };
}
