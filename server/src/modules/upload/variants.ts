import sharp from 'sharp';

/** The widths every picture is also kept at, as WebP: what phones at 1–3× show it at. */
export const VARIANT_WIDTHS = [320, 640] as const;

/** "banners/banner-1.jpg" → "banners/banner-1.w640.webp": the name the app derives from the address. */
export function variantName(name: string, width: number): string {
  const dot = name.lastIndexOf('.');
  return `${dot > name.lastIndexOf('/') ? name.slice(0, dot) : name}.w${width}.webp`;
}

/** Whether `name` is one of the pictures that get variants (an animated GIF keeps only itself). */
export function hasVariants(name: string): boolean {
  return /\.(jpe?g|png|webp)$/i.test(name) && !/\.w\d+\.webp$/i.test(name);
}

/** The picture at each of `VARIANT_WIDTHS` (never wider than it is), as WebP. */
export async function pictureVariants(bytes: Buffer): Promise<Array<{ width: number; bytes: Buffer }>> {
  return Promise.all(
    VARIANT_WIDTHS.map(async (width) => ({
      width,
      bytes: await sharp(bytes).resize({ width, withoutEnlargement: true }).webp({ quality: 78 }).toBuffer(),
    })),
  );
}
