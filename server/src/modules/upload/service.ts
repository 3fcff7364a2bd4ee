import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import { IMAGE_TYPES, detectImageKind, reencodeImage } from './image.js';
import type { FileStorage, StoredObject } from './storage.js';
import { STORED_NAME } from './storage.js';
import { PICTURE_WIDTHS, hasVariants, variantName } from '@lumora/protocol/pictures';
import { pictureVariants } from './variants.js';
import type { WorkQueue } from './work-queue.js';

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
    for (const variant of variants) {
      await storage.saveAs(variantName(name, variant.width), variant.bytes, 'image/webp');
    }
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

/** Removes a stored file and the variants kept beside it. */
export async function removeStored(storage: FileStorage, name: string): Promise<void> {
  if (hasVariants(name)) {
    for (const width of PICTURE_WIDTHS) await storage.remove(variantName(name, width));
  }
  await storage.remove(name);
}

const VARIANT_SOURCES = ['jpg', 'png', 'webp'] as const;
const making = new Map<string, Promise<Buffer | null>>();

/**
 * The variant `hex`.w`width`.webp of a stored picture. One kept from before
 * variants were made at upload, or brought in by a content import, is made
 * now from its picture, once, and kept; null when there is no such picture.
 */
export async function readVariant(
  storage: FileStorage,
  work: WorkQueue,
  hex: string,
  width: number,
): Promise<Buffer | null> {
  if (!(PICTURE_WIDTHS as readonly number[]).includes(width)) return null;
  const name = `${hex}.w${width}.webp`;
  if (!STORED_NAME.test(`${hex}.jpg`)) return null;
  const stored = await storage.read(name);
  if (stored !== null) return bytesOf(stored);
  let pending = making.get(name);
  if (pending === undefined) {
    pending = makeVariant(storage, work, hex, width).finally(() => making.delete(name));
    making.set(name, pending);
  }
  return pending;
}

// Variants are small: read whole, they go out with their length known.
async function bytesOf(stored: StoredObject): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stored.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function makeVariant(storage: FileStorage, work: WorkQueue, hex: string, width: number) {
  for (const extension of VARIANT_SOURCES) {
    const source = await storage.read(`${hex}.${extension}`);
    if (source === null) continue;
    const picture = await bytesOf(source);
    const variants = await work.run(() => pictureVariants(picture));
    const made = variants.find((variant) => variant.width === width)!.bytes;
    for (const variant of variants) {
      // Another process may be keeping the same copy right now: what it keeps is the same picture.
      await storage
        .saveAs(`${hex}.w${variant.width}.webp`, variant.bytes, 'image/webp')
        .catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        });
    }
    return made;
  }
  return null;
}
