import sharp from 'sharp';
import { PICTURE_WIDTHS, hasVariants, variantName } from '@lumora/protocol/pictures';
import type { FileStorage } from './storage.js';

/** One width of a picture: WebP, and AVIF when that came out smaller. */
export interface PictureVariant {
  width: number;
  webp: Buffer;
  avif: Buffer | null;
}

/**
 * The picture at each variant width (never wider than it is), as WebP and,
 * where it is smaller, AVIF. An animated WebP stays animated: the app shows
 * a variant in its place. `avifEffort` trades encoding time for size
 * (uploads are encoded while the member waits; demo pictures once, here).
 */
export async function pictureVariants(bytes: Buffer, avifEffort = 3): Promise<PictureVariant[]> {
  const { pages = 1 } = await sharp(bytes, { animated: true }).metadata();
  return Promise.all(
    PICTURE_WIDTHS.map(async (width) => {
      const resized = () => sharp(bytes, { animated: true }).resize({ width, withoutEnlargement: true });
      const webp = await resized().webp({ quality: 78 }).toBuffer();
      // sharp writes AVIF as one still picture: an animation keeps only its WebP.
      const avif = pages > 1 ? null : await resized().avif({ quality: 55, effort: avifEffort }).toBuffer();
      return { width, webp, avif: avif !== null && avif.length < webp.length ? avif : null };
    }),
  );
}

/** "…w640.webp" → "…w640.avif": where the AVIF copy of a variant is kept, when there is one. */
export function avifName(variant: string): string {
  return variant.replace(/\.webp$/, '.avif');
}

/** Whether an `Accept` header takes AVIF (browsers that do say so on every picture request). */
export function acceptsAvif(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  return accept.split(',').some((entry) => {
    const [type = '', ...parameters] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'image/avif') return false;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Removes a stored file and the variants kept beside it. */
export async function removeStored(storage: FileStorage, name: string): Promise<void> {
  if (hasVariants(name)) {
    for (const width of PICTURE_WIDTHS) {
      await storage.remove(variantName(name, width));
      await storage.remove(avifName(variantName(name, width)));
    }
  }
  await storage.remove(name);
}
