// Renders the four sample documents of the registration checklist:
// node app/artwork/samples/make.mjs (needs sharp from the server workspace).
// Our own drawings, every one stamped "样本 SAMPLE": no real person, school or document.
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const sharp = require('sharp');
const here = dirname(fileURLToPath(import.meta.url));
/**
 * The folder has to exist already, since `writeFileSync` creates the file but not its parents.
 */
const out = join(here, '..', '..', 'public', 'static', 'images');

/**
 * The frame, titles and stamp follow these two, but the bodies below use fixed coordinates (the
 * transcript's rule ends at x 540), so a new size means moving those by hand.
 */
const W = 600;
const H = 800;
const font = "font-family='Noto Sans CJK SC, Noto Sans, sans-serif'";

/**
 * The default font is left out when `extra` brings its own, because an attribute given twice makes
 * the SVG invalid XML. `body` goes in unescaped, so callers write `&lt;` for a literal `<`, as the
 * passport's bottom line does.
 */
const text = (x, y, size, body, extra = '') =>
  `<text x='${x}' y='${y}' font-size='${size}' ${extra.includes('font-family') ? '' : font} ${extra}>${body}</text>`;
/**
 * `y` is the baseline of the first row: three rows from 190 with step 32 stand at 190, 222 and
 * 254.
 */
const lines = (rows, x, y, step) =>
  rows.map((row, i) => text(x, y + i * step, 20, row, "fill='#333'")).join('');
/**
 * Grey bars stand in for paragraphs. The remainder varies their widths without randomness, so
 * every run draws the same picture: 300, 397, 314 and 411 for the first four. A width stays below
 * 480, which keeps the right end under x 540, inside the frame.
 */
const bars = (count, y, step) =>
  Array.from(
    { length: count },
    (_, i) =>
      `<rect x='60' y='${y + i * step}' width='${300 + ((i * 97) % 180)}' height='10' rx='5' fill='#d9dde3'/>`,
  ).join('');

/**
 * Later elements paint over earlier ones, so the stamp comes after `body` to lie across it, faint
 * enough to read through. Its group moves the origin to (300, 460) before turning, which is why
 * its two texts are placed around 0,0 and tilt together.
 */
function page(title, subtitle, body, accent) {
  return `<svg xmlns='http://www.w3.org/2000/svg' width='${W}' height='${H}'>
  <rect width='${W}' height='${H}' fill='#fdfdfb'/>
  <rect x='20' y='20' width='${W - 40}' height='${H - 40}' fill='none' stroke='${accent}' stroke-width='4' rx='8'/>
  ${text(W / 2, 90, 34, title, `text-anchor='middle' font-weight='700' fill='${accent}'`)}
  ${text(W / 2, 130, 18, subtitle, "text-anchor='middle' fill='#666'")}
  ${body}
  <g transform='translate(${W / 2} ${H / 2 + 60}) rotate(-28)' opacity='0.28'>
    ${text(0, 0, 110, '样本', `text-anchor='middle' font-weight='900' fill='#e21110'`)}
    ${text(0, 90, 64, 'SAMPLE', `text-anchor='middle' font-weight='900' fill='#e21110'`)}
  </g>
  ${text(W / 2, H - 46, 16, '示例图片，仅供参考 · Example only, not a real document', "text-anchor='middle' fill='#999'")}
</svg>`;
}

/**
 * The label's baseline sits 8 below the centre, so that 20-pixel letters look vertically centred
 * in the ring.
 */
const seal = (x, y, label) =>
  `<circle cx='${x}' cy='${y}' r='58' fill='none' stroke='#c0392b' stroke-width='5'/>${text(x, y + 8, 20, label, "text-anchor='middle' fill='#c0392b' font-weight='700'")}`;

/**
 * Each key becomes the picture's file name. Columns that belong together, such as courses and
 * grades, are two `lines` calls with the same `y` and step, so their rows stay level only while
 * both change together. The score boxes are 84 wide at steps of 96, and their texts centre on 102,
 * which is 60 plus half a box.
 */
const samples = {
  chengji: page(
    'Academic Transcript',
    'Sample School · English version, stamped',
    `${lines(['Name: Sample Student', 'Student No.: 0000000', 'Programme: Sample Programme'], 60, 190, 32)}
     <line x1='60' y1='300' x2='540' y2='300' stroke='#999'/>
     ${lines(['Course', 'English', 'Mathematics', 'Physics', 'History'], 60, 335, 40)}
     ${lines(['Grade', 'A', 'B+', 'A-', 'B'], 440, 335, 40)}
     ${seal(460, 640, '学校盖章')}`,
    '#1f4e79',
  ),
  zaidu2: page(
    'Certificate of Enrolment',
    'Sample School · English version, stamped',
    `${lines(['This is to certify that', 'Sample Student', 'is enrolled as a full-time student', 'of Sample Programme, Year 2.'], 60, 220, 40)}
     ${bars(4, 420, 34)}
     ${seal(460, 640, '学校盖章')}`,
    '#2e6b3f',
  ),
  huzhao: page(
    'Passport',
    'Sample page · personal data page',
    `<rect x='60' y='180' width='160' height='200' rx='6' fill='#e6e9ef' stroke='#b7bdc8'/>
     <circle cx='140' cy='250' r='38' fill='#c5cbd6'/><rect x='90' y='300' width='100' height='60' rx='30' fill='#c5cbd6'/>
     ${lines(['Type: P', 'Surname: SAMPLE', 'Given names: STUDENT', 'Nationality: —', 'No.: X00000000'], 250, 200, 36)}
     <rect x='60' y='600' width='480' height='60' fill='#eef0f4'/>
     ${text(70, 638, 18, 'P&lt;SAMPLE&lt;&lt;STUDENT&lt;&lt;&lt;&lt;&lt;&lt;&lt;&lt;&lt;&lt;&lt;&lt;', "fill='#555' font-family='monospace'")}`,
    '#5b2c6f',
  ),
  yasi: page(
    'IELTS Test Report Form',
    'Sample report · scores for illustration',
    `${lines(['Candidate: Sample Student', 'Test date: —', 'Centre: Sample Centre'], 60, 190, 32)}
     ${['Listening', 'Reading', 'Writing', 'Speaking', 'Overall'].map((skill, i) => `<rect x='${60 + i * 96}' y='330' width='84' height='90' rx='6' fill='#f1f3f6' stroke='#c7ccd4'/>${text(102 + i * 96, 360, 15, skill, "text-anchor='middle' fill='#555'")}${text(102 + i * 96, 402, 28, ['7.0', '6.5', '6.0', '6.5', '6.5'][i], "text-anchor='middle' font-weight='700' fill='#333'")}`).join('')}
     ${bars(4, 480, 34)}`,
    '#b03a2e',
  ),
};

for (const [name, svg] of Object.entries(samples)) {
  // No resize is needed, as the SVG states its own 600 by 800 size. `palette` stores indexed
  // colours, which keeps these flat drawings small.
  const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toBuffer();
  writeFileSync(join(out, `${name}.png`), png);
}
