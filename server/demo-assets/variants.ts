// Writes the WebP (and, where smaller, AVIF) variants beside each demo picture: `npx tsx server/demo-assets/variants.ts`.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasVariants, variantName } from '@lumora/protocol/pictures';
import { avifName, pictureVariants } from '../src/modules/upload/variants.js';

/** Made once, here: the slowest encoding is worth it. */
const AVIF_EFFORT = 9;

const root = path.dirname(fileURLToPath(import.meta.url));
for (const dir of ['banners', 'courses', 'menu', 'products', 'avatar']) {
  for (const file of await readdir(path.join(root, dir))) {
    if (!hasVariants(file)) continue;
    const source = path.join(root, dir, file);
    for (const variant of await pictureVariants(await readFile(source), AVIF_EFFORT)) {
      const name = path.join(root, dir, variantName(file, variant.width));
      await writeFile(name, variant.webp);
      if (variant.avif !== null) await writeFile(avifName(name), variant.avif);
    }
  }
}
