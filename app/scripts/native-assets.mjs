// Writes the native shells' icons and splash screens from our artwork
// (public/static/app-icon-512.png). Run after `cap add` or when the artwork
// changes: node app/scripts/native-assets.mjs — the outputs are committed.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const icon = join(appDir, 'public', 'static', 'app-icon-512.png');
const androidRes = join(appDir, 'android', 'app', 'src', 'main', 'res');
const iosAssets = join(appDir, 'ios', 'App', 'App', 'Assets.xcassets');
const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };
const CLEAR = { r: 0, g: 0, b: 0, alpha: 0 };

/** The icon's own red, read from a corner, behind the adaptive icon and the iOS icon. */
async function iconRed() {
  const { data } = await sharp(icon).extract({ left: 4, top: 4, width: 1, height: 1 }).raw().toBuffer({
    resolveWithObject: true,
  });
  return { r: data[0], g: data[1], b: data[2], alpha: 1 };
}

const square = (size) => sharp(icon).resize(size, size, { kernel: 'lanczos3' });

/** The icon centred on a canvas, at `share` of the canvas's shorter side; splash screens round its corners. */
async function centred(width, height, share, background, rounded = false) {
  const side = Math.round(Math.min(width, height) * share);
  const corner = Math.round(side * 0.22);
  const mask = Buffer.from(
    `<svg width="${side}" height="${side}"><rect width="${side}" height="${side}" rx="${corner}"/></svg>`,
  );
  const picture = await (rounded ? square(side).composite([{ input: mask, blend: 'dest-in' }]) : square(side))
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 4, background } })
    .composite([{ input: picture, gravity: 'centre' }])
    .png({ compressionLevel: 9 });
}

/** A round launcher icon: the square one under a circular mask. */
async function round(size) {
  const mask = Buffer.from(
    `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  return square(size)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png({ compressionLevel: 9 });
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const red = await iconRed();

for (const [density, scale] of Object.entries(densities)) {
  const dir = join(androidRes, `mipmap-${density}`);
  await square(48 * scale)
    .png({ compressionLevel: 9 })
    .toFile(join(dir, 'ic_launcher.png'));
  await (await round(48 * scale)).toFile(join(dir, 'ic_launcher_round.png'));
  // Adaptive icon: the launcher's mask shows the inner 72 of 108 dp; the icon fills that.
  await (
    await centred(108 * scale, 108 * scale, 72 / 108, CLEAR)
  ).toFile(join(dir, 'ic_launcher_foreground.png'));
}

for (const folder of readdirSync(androidRes).filter((name) => name.startsWith('drawable'))) {
  const file = join(androidRes, folder, 'splash.png');
  const meta = await sharp(file)
    .metadata()
    .catch(() => undefined);
  if (!meta?.width || !meta.height) continue;
  const out = await (await centred(meta.width, meta.height, 0.3, WHITE, true)).toBuffer();
  await sharp(out).toFile(file);
}

// The App Store's icon has no transparency.
await sharp(icon)
  .resize(1024, 1024, { kernel: 'lanczos3' })
  .flatten({ background: red })
  .png({ compressionLevel: 9 })
  .toFile(join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'));
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await (await centred(2732, 2732, 0.22, WHITE, true)).toFile(join(iosAssets, 'Splash.imageset', name));
}

console.log(`icons and splash screens written (background ${JSON.stringify(red)})`);
