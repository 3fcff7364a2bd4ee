/**
 * The smaller copies the server keeps of its own pictures (demo pictures
 * and uploads), named so that the app can derive them from a picture's
 * address alone: "uploads/3f…9a.jpg" → "uploads/3f…9a.w640.webp".
 */

/** The widths every own picture is also kept at, as WebP: what phones at 1–3× show it at. */
export const PICTURE_WIDTHS = [320, 640] as const;

const VARIANT = /\.w\d+\.webp$/i;
const WITH_VARIANTS = /\.(jpe?g|png|webp)$/i;
/** Paths under the server root whose pictures have variants: demo content and stored uploads. */
const OWN_PICTURE = /^(demo\/[^?#]+|uploads\/[0-9a-f]{32})\.(jpe?g|png|webp)$/i;

/** "banners/banner-1.jpg" → "banners/banner-1.w640.webp". */
export function variantName(name: string, width: number): string {
  const dot = name.lastIndexOf('.');
  return `${dot > name.lastIndexOf('/') ? name.slice(0, dot) : name}.w${width}.webp`;
}

/** Whether a picture of this name gets variants (a GIF keeps only itself, a variant has none of its own). */
export function hasVariants(name: string): boolean {
  return WITH_VARIANTS.test(name) && !VARIANT.test(name);
}

/**
 * The `srcset` of the variants of a picture the server at `serverRoot`
 * serves as its own, for the browser to pick by the width it shows;
 * undefined for any other address (another host's picture has no variants).
 */
export function pictureSrcset(address: string, serverRoot: string): string | undefined {
  if (serverRoot === '' || !address.startsWith(serverRoot)) return undefined;
  const path = address.slice(serverRoot.length);
  if (!OWN_PICTURE.test(path) || !hasVariants(path)) return undefined;
  return PICTURE_WIDTHS.map((width) => `${variantName(address, width)} ${width}w`).join(', ');
}
