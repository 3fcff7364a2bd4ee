import sharp from 'sharp';
import { AppError } from '../../errors.js';
import { STORED_TYPES } from './stored-types.js';

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif';

export const IMAGE_TYPES: Record<ImageKind, { extension: string; contentType: string }> = {
  jpeg: { extension: 'jpg', contentType: STORED_TYPES.jpg.contentType },
  png: { extension: 'png', contentType: STORED_TYPES.png.contentType },
  webp: { extension: 'webp', contentType: STORED_TYPES.webp.contentType },
  gif: { extension: 'gif', contentType: STORED_TYPES.gif.contentType },
};

/** Above this many pixels an image is refused before it is decoded (a 12 MP photo has 12 million). */
export const MAX_IMAGE_PIXELS = 40_000_000;

/** Pictures are kept no larger than this on their long edge: a phone shows nothing finer. */
export const MAX_STORED_EDGE = 2560;

/** The kind of image the bytes start like, whatever the file name or declared type says. */
export function detectImageKind(bytes: Buffer): ImageKind | null {
  const starts = (signature: number[], offset = 0) => signature.every((b, i) => bytes[offset + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) {
    return 'gif';
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

/**
 * Decodes and re-encodes the image in its own format: metadata (EXIF, GPS,
 * comments) is dropped, the EXIF orientation applied first so the picture
 * stays upright, and anything hidden after the image data is gone.
 */
export async function reencodeImage(bytes: Buffer, kind: ImageKind): Promise<Buffer> {
  const animated = kind === 'gif' || kind === 'webp';
  const input = () => sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error', animated });
  try {
    const { width, height } = await input().metadata();
    if (!width || !height) throw new AppError('uploadDamaged', { detail: 'no dimensions' });
    if (width * height > MAX_IMAGE_PIXELS) {
      throw new AppError('uploadTooManyPixels', { detail: `${width}x${height}` });
    }
    const image = input()
      .autoOrient()
      .resize({ width: MAX_STORED_EDGE, height: MAX_STORED_EDGE, fit: 'inside', withoutEnlargement: true });
    switch (kind) {
      case 'jpeg':
        return await image.jpeg({ quality: 90 }).toBuffer();
      case 'png':
        return await image.png().toBuffer();
      case 'webp':
        return await image.webp({ quality: 90 }).toBuffer();
      case 'gif':
        return await image.gif().toBuffer();
    }
  } catch (error) {
    if (error instanceof AppError) throw error;
    const message = (error as Error).message;
    if (/pixel limit/i.test(message)) throw new AppError('uploadTooManyPixels', { detail: message });
    throw new AppError('uploadDamaged', { detail: message });
  }
}
