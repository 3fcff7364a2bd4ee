import type { FastifyReply } from 'fastify';
import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import { IMAGE_TYPES, detectImageKind, reencodeImage } from './image.js';
import type { FileStorage, StoredObject } from './storage.js';
import { PICTURE_WIDTHS, hasVariants, variantName } from '@lumora/protocol/pictures';
import type { PictureVariant } from './variants.js';
import { avifName, pictureVariants, removeStored } from './variants.js';
import type { WorkQueue } from './work-queue.js';
import type { StoredType } from './stored-types.js';
import { STORED_FILE_HEADERS, dispositionOf } from './stored-types.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

const HOUR_MS = 60 * 60_000;

/** Who sends an upload: counted per device and address, and per member when one is named. */
export interface UploadSender {
  device: string;
  address: string;
  memberId: number | null;
}

export interface UploadLimits {
  /** Uploads per hour from one device at one address, and per member. */
  perDevice: number;
  perMember: number;
}

async function assertWithinLimits(db: Database, sender: UploadSender, limits: UploadLimits, now: number) {
  const since = now - HOUR_MS;
  const count = async (where: 'sender' | 'member') => {
    let query = db.kysely
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('created_at', '>', since);
    query =
      where === 'sender'
        ? query.where('address', '=', sender.address).where('device', '=', sender.device)
        : query.where('member_id', '=', sender.memberId);
    return Number((await query.executeTakeFirstOrThrow()).count);
  };
  if ((await count('sender')) >= limits.perDevice) throw new AppError('uploadTooMany');
  if (sender.memberId !== null && (await count('member')) >= limits.perMember) {
    throw new AppError('uploadTooMany', { detail: 'per member' });
  }
}

/** Checks, cleans and keeps one uploaded image; returns its stored name. */
export async function acceptImage(
  db: Database,
  storage: FileStorage,
  work: WorkQueue,
  upload: { bytes: Buffer; sender: UploadSender; limits: UploadLimits },
  now: number,
): Promise<{ name: string }> {
  const { bytes, sender, limits } = upload;
  const kind = detectImageKind(bytes);
  if (kind === null) throw new AppError('uploadUnsupported');
  await assertWithinLimits(db, sender, limits, now);
  const { extension, contentType } = IMAGE_TYPES[kind];
  // The smaller copies are made with the picture, in the same turn of the image work: an answered
  // upload can be shown by its variants at once.
  const { cleaned, variants } = await work.run(async () => {
    const picture = await reencodeImage(bytes, kind);
    return { cleaned: picture, variants: hasVariants(`.${extension}`) ? await pictureVariants(picture) : [] };
  });
  const { name } = await storage.save(cleaned, extension, contentType);
  try {
    await keepVariants(storage, name, variants);
  } catch (error) {
    await removeStored(storage, name).catch(() => undefined);
    throw error;
  }
  try {
    await db.writeTransaction((trx) =>
      trx
        .insertInto('uploads')
        .values({
          name,
          content_type: contentType,
          size: cleaned.length,
          created_at: now,
          device: sender.device,
          address: sender.address,
          member_id: sender.memberId,
        })
        .execute(),
    );
  } catch (error) {
    // Not recorded (a full disk, the database away): no file may stay behind that nothing names.
    await removeStored(storage, name).catch(() => undefined);
    throw error;
  }
  return { name };
}

async function keepVariants(storage: FileStorage, name: string, variants: PictureVariant[]): Promise<void> {
  // Another process may be keeping the same copy right now: what it keeps is the same picture.
  const keep = (file: string, bytes: Buffer, type: string) =>
    storage.saveAs(file, bytes, type).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    });
  for (const { width, webp, avif } of variants) {
    const file = variantName(name, width);
    await keep(file, webp, 'image/webp');
    if (avif !== null) await keep(avifName(file), avif, 'image/avif');
  }
}

/** A variant as it goes out. */
export interface VariantAnswer {
  bytes: Buffer;
  contentType: 'image/webp' | 'image/avif';
}

const VARIANT_SOURCES = ['jpg', 'png', 'webp'] as const;
/** The random part of a stored name. */
const STORED_HEX = /^[0-9a-f]{32}$/;
const making = new Map<string, Promise<PictureVariant[] | null>>();

/**
 * The variant `hex`.w`width` of a stored picture: its AVIF copy when the
 * browser takes AVIF and one is kept, else its WebP. Variants missing
 * (a picture kept from before they were made at upload, or brought in by a
 * content import) are made now from the picture, once, and kept; null
 * when there is no such picture.
 */
export async function readVariant(
  storage: FileStorage,
  work: WorkQueue,
  request: { hex: string; width: number; avif: boolean },
): Promise<VariantAnswer | null> {
  const { hex, width, avif } = request;
  if (!(PICTURE_WIDTHS as readonly number[]).includes(width) || !STORED_HEX.test(hex)) return null;
  const webpName = `${hex}.w${width}.webp`;
  if (avif) {
    const stored = await storage.read(avifName(webpName));
    if (stored !== null) return { bytes: await bytesOf(stored), contentType: 'image/avif' };
  }
  const stored = await storage.read(webpName);
  if (stored !== null) return { bytes: await bytesOf(stored), contentType: 'image/webp' };
  let pending = making.get(hex);
  if (pending === undefined) {
    pending = makeVariants(storage, work, hex).finally(() => making.delete(hex));
    making.set(hex, pending);
  }
  const made = (await pending)?.find((variant) => variant.width === width);
  if (made === undefined) return null;
  return avif && made.avif !== null
    ? { bytes: made.avif, contentType: 'image/avif' }
    : { bytes: made.webp, contentType: 'image/webp' };
}

// Variants are small: read whole, they go out with their length known.
async function bytesOf(stored: StoredObject): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stored.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function makeVariants(storage: FileStorage, work: WorkQueue, hex: string) {
  for (const extension of VARIANT_SOURCES) {
    const source = await storage.read(`${hex}.${extension}`);
    if (source === null) continue;
    const picture = await bytesOf(source);
    const variants = await work.run(() => pictureVariants(picture));
    await keepVariants(storage, `${hex}.${extension}`, variants);
    return variants;
  }
  return null;
}

/**
 * The headers of a stored file, whichever route sends it: its own type,
 * never sniffed, never run as a page, downloaded unless it is a picture,
 * a video or a PDF; a stored name never changes content.
 */
export function storedFileHeaders(reply: FastifyReply, type: StoredType, fileName?: string): FastifyReply {
  reply.headers(STORED_FILE_HEADERS);
  reply.header('content-type', type.contentType);
  if (!type.inline || fileName !== undefined) {
    reply.header('content-disposition', contentDisposition(dispositionOf(type), fileName));
  }
  return reply;
}

/**
 * The disposition with the file's own name: the plain `filename` for old
 * clients (non-ASCII replaced, quotes and backslashes dropped) and
 * `filename*` in UTF-8 for everyone else.
 */
export function contentDisposition(disposition: 'inline' | 'attachment', name?: string): string {
  if (name === undefined) return disposition;
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${disposition}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

// What the rest of the server may use of the upload area besides the calls above: where and under which
// names uploads are kept, the stored types, picture checks, and the sweep's removal.
export type { FileStorage } from './storage.js';
export { STORED_NAME, UPLOADS_URL_PATH, newStoredName } from './storage.js';
export type { StoredExtension } from './stored-types.js';
export { STORED_TYPES, extensionOf, storedExtensionPattern, storedTypeOf } from './stored-types.js';
export { IMAGE_TYPES, MAX_IMAGE_PIXELS, detectImageKind } from './image.js';
export { acceptsAvif, removeStored } from './variants.js';
export { isNamedAnywhere, removeUpload } from './sweep.js';
