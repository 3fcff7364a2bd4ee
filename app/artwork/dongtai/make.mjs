// Renders the news header picture: node app/artwork/dongtai/make.mjs (needs sharp from the server workspace).
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const sharp = require('sharp');
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', '..', 'public', 'static', 'dongtai', 'news-head.png');
const svg = readFileSync(join(here, 'news-head.svg'));
writeFileSync(
  out,
  await sharp(svg, { density: 288 }).resize(240, 240).png({ compressionLevel: 9 }).toBuffer(),
);
