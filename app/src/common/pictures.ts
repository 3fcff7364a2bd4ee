/** The widths the server keeps each of its own pictures at, as WebP. */
export const PICTURE_WIDTHS = [320, 640] as const;

const OWN_PICTURE = /^demo\/[^?#]+\.(jpe?g|png|webp)$/i;
const VARIANT = /\.w\d+\.webp$/i;

/**
 * The `srcset` of the server's WebP variants of a picture it serves from
 * `serverRoot`, for the browser to pick by the width it shows; undefined for
 * any other address (another host's picture has no variants).
 */
export function pictureSrcset(address: string, serverRoot: string): string | undefined {
  if (serverRoot === '' || !address.startsWith(serverRoot)) return undefined;
  const path = address.slice(serverRoot.length);
  if (!OWN_PICTURE.test(path) || VARIANT.test(path)) return undefined;
  const base = address.slice(0, address.lastIndexOf('.'));
  return PICTURE_WIDTHS.map((width) => `${base}.w${width}.webp ${width}w`).join(', ');
}
