// Makes the demo documents and course videos from our own texts and posters.
// Run by hand when they change (needs Chromium and ffmpeg): node server/demo-assets/make.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Each section is a heading and its text. Headings carry no number, because `documentHtml` adds it
 * from their position.
 */
const documents = [
  {
    file: 'guide-2026.pdf',
    title: '2026 新生入学指南',
    sections: [
      ['报到时间与地点', '新生请于 9 月 1 日至 9 月 2 日，持录取通知书和身份证到主楼一层大厅报到。'],
      ['需要携带的材料', '录取通知书、身份证原件及复印件两份、近期一寸证件照六张、体检表。'],
      ['住宿安排', '报到当日领取宿舍钥匙与床上用品，宿舍分配以短信通知为准。'],
    ],
  },
  {
    file: 'timetable-autumn.pdf',
    title: '秋季学期课程安排表',
    sections: [
      ['上课时间', '周一至周五上午 8:30—11:50，下午 14:00—17:20；晚间选修课 19:00—20:30。'],
      ['选课办法', '开学第一周在应用内“在线申请”中提交选修课意向，第二周公布结果。'],
      ['考试安排', '期中考试在第九周，期末考试在第十八、十九周，具体时间另行通知。'],
    ],
  },
  {
    file: 'library-handbook.pdf',
    title: '图书馆使用手册',
    sections: [
      ['开放时间', '周一至周日 8:00—22:00，法定节假日另行公告。'],
      ['借阅规则', '每位学员可同时借阅 10 册图书，借期 30 天，可在应用内续借一次。'],
      ['电子资源', '校内网络可直接访问电子期刊与数据库，校外请使用学员帐号登录。'],
    ],
  },
];

/**
 * Texts go into the markup unescaped, so a `<` or `&` in them would be read as HTML.
 */
function documentHtml({ title, sections }) {
  const body = sections
    .map(([heading, text], index) => `<h2>${index + 1}. ${heading}</h2><p>${text}</p>`)
    .join('');
  return `<!doctype html><meta charset="utf-8"><style>
    body { font-family: 'Noto Sans CJK SC', sans-serif; margin: 48px; color: #222; }
    h1 { color: #e21110; border-bottom: 3px solid #e21110; padding-bottom: 12px; }
    h2 { font-size: 18px; margin-top: 28px; } p { font-size: 14px; line-height: 1.8; }
    footer { margin-top: 48px; color: #999; font-size: 12px; }
  </style><h1>${title}</h1>${body}<footer>Veldrin 教务处</footer>`;
}

async function makeDocuments() {
  mkdirSync(path.join(here, 'documents'), { recursive: true });
  // `playwright-core` brings no browser of its own, so an installed one is named here;
  // `CHROMIUM_PATH` overrides the usual Linux path.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    // One page serves every document in turn: `setContent` replaces the previous content and must
    // finish before the PDF is printed.
    const page = await browser.newPage();
    for (const document of documents) {
      await page.setContent(documentHtml(document));
      await page.pdf({ path: path.join(here, 'documents', document.file), format: 'A4' });
    }
  } finally {
    await browser.close();
  }
}

// Six seconds of the poster, slowly zoomed: H.264 main profile, yuv420p, index first, so every phone plays and seeks it.
function makeVideos() {
  mkdirSync(path.join(here, 'videos'), { recursive: true });
  // The same folder can also hold the WebP and AVIF variants that `variants.ts` writes beside the
  // pictures; only the JPEG posters become videos.
  const posters = readdirSync(path.join(here, 'courses')).filter((name) => name.endsWith('.jpg'));
  for (const poster of posters) {
    const output = path.join(here, 'videos', poster.replace(/\.jpg$/, '.mp4'));
    // Runs one encoding at a time and throws if ffmpeg fails, which stops the remaining posters.
    // `-t 6` ends the output, since the looped picture and the sine tone have no end of their own.
    // It matches the zoom's 150 frames at 25 a second; at 0.0012 a frame the zoom ends near 1.18,
    // under its cap of 1.2, so a longer clip needs both `d` and `-t` changed.
    execFileSync('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-loop',
      '1',
      '-i',
      path.join(here, 'courses', poster),
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=44100',
      '-filter_complex',
      "[0:v]scale=1280:-2,zoompan=z='min(zoom+0.0012,1.2)':d=150:s=640x360:fps=25,format=yuv420p[v];[1:a]volume=0.05[a]",
      '-map',
      '[v]',
      '-map',
      '[a]',
      '-t',
      '6',
      '-c:v',
      'libx264',
      '-profile:v',
      'main',
      '-preset',
      'slow',
      '-crf',
      '30',
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      '-movflags',
      '+faststart',
      output,
    ]);
  }
}

// Documents come first, and a failure there ends the run before any video is made.
await makeDocuments();
makeVideos();
