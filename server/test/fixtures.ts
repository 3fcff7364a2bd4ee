import { crc32 } from 'node:zlib';
import sharp from 'sharp';

/** Small images made on the spot, so the tests show exactly what they feed in. */
export const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3366cc' } });

export const png = (width = 4, height = 3) => solid(width, height).png().toBuffer();

/** A photo as a phone sends it: GPS position, camera make, and turned by its EXIF orientation. */
export const jpegWithLocation = () =>
  solid(8, 6)
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'FixtureCam' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 14/1 2964/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 4044/100',
      },
    })
    .toBuffer();

/** A GPS sub-directory pointer (tag 0x8825) in either byte order. */
export function hasGpsDirectory(exif: Buffer | undefined): boolean {
  if (exif === undefined) return false;
  return exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]));
}

/**
 * A decompression bomb: a valid small PNG whose header claims
 * `width` x `height` pixels (the header's CRC fixed to match).
 */
export async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.from(await png(1, 1));
  // Signature (8), IHDR length (4), "IHDR" (4), then width and height.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  return bytes;
}
