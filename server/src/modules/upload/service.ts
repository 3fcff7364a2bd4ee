import type { Database } from '../../db/database.js';
import { AppError } from '../../errors.js';
import { IMAGE_TYPES, detectImageKind, reencodeImage } from './image.js';
import type { FileStorage } from './storage.js';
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
  const cleaned = await work.run(() => reencodeImage(bytes, kind));
  const { extension, contentType } = IMAGE_TYPES[kind];
  const { name } = await storage.save(cleaned, extension, contentType);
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
    await storage.remove(name).catch(() => undefined);
    throw error;
  }
  return { name };
}
