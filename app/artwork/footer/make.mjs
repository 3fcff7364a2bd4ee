// Renders the tab bar icons: node app/artwork/footer/make.mjs (needs sharp from the server workspace).
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const sharp = require('sharp');
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', '..', 'public', 'static', 'image', 'footer');
/**
 * Each key is the suffix of the file name, so `home.svg` gives `home.png` in grey and
 * `home-act.png` in red.
 */
const colours = { '': '#666666', '-act': '#e21110' };

for (const name of ['home', 'dongtai', 'kecheng', 'wode']) {
  const source = readFileSync(join(here, `${name}.svg`), 'utf8');
  for (const [suffix, colour] of Object.entries(colours)) {
    // Only shapes drawn with `currentColor` take the tint; any colour fixed in the SVG stays the
    // same in both pictures.
    const svg = Buffer.from(source.replaceAll('currentColor', colour));
    const png = await sharp(svg, { density: 288 }).resize(81, 81).png({ compressionLevel: 9 }).toBuffer();
    writeFileSync(join(out, `${name}${suffix}.png`), png);
  }
}
