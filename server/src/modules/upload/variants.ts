import sharp from 'sharp';
import { PICTURE_WIDTHS } from '@lumora/protocol/pictures';

export { PICTURE_WIDTHS as VARIANT_WIDTHS, hasVariants, variantName } from '@lumora/protocol/pictures';

/**
 * The picture at each variant width (never wider than it is), as WebP. An
 * animated WebP stays animated: the app shows a variant in its place.
 */
export async function pictureVariants(bytes: Buffer): Promise<Array<{ width: number; bytes: Buffer }>> {
  return Promise.all(
    PICTURE_WIDTHS.map(async (width) => ({
      width,
      bytes: await sharp(bytes, { animated: true })
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 78 })
        .toBuffer(),
    })),
  );
}
