/*
 * Uploads that are cheap to send and dear to decode: sixteen 40-megapixel
 * WebPs at once (about 100 KB each), while a member logs in and a static
 * picture is fetched. Reports the login's and the picture's times alone and
 * under the burst, and how the burst's uploads were answered. Loopback only.
 * Run: npx tsx server/bench/upload-pressure.ts
 */
import sharp from 'sharp';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { signedHeaders, startTestServer } from '../src/testing.js';

const server = await startTestServer({ logLevel: 'silent' });
const phone = '13800000088';
/**
 * Registration needs the code this request produces: the test server keeps the last one sent to a
 * phone, and the next call hands it back. The account made here is the one that `login` uses.
 */
const sms = await fetch(`${server.url}api/member/smscode`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...signedHeaders(server.config) },
  body: `phone=${phone}`,
});
await sms.json();
await fetch(`${server.url}api/member/register`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...signedHeaders(server.config) },
  body: new URLSearchParams({
    phone,
    smscode: server.lastSmsCode(phone) ?? '',
    pwd: 'pressure-1',
  }).toString(),
});
const banner = readdirSync(fileURLToPath(new URL('../demo-assets/banners', import.meta.url)))[0];

/**
 * The body is read to its end before the clock is read again, so the time covers the whole answer
 * and not just its headers.
 */
const timed = async (run: () => Promise<Response>) => {
  const started = performance.now();
  const response = await run();
  await response.arrayBuffer();
  return { ms: performance.now() - started, status: response.status };
};
/**
 * Headers are signed inside the callback, so each login gets a fresh signature; one used twice
 * would be refused as a replay.
 */
const login = () =>
  timed(() =>
    fetch(`${server.url}api/member/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...signedHeaders(server.config) },
      body: new URLSearchParams({ phone, pwd: 'pressure-1' }).toString(),
    }),
  );
const picture = async () => {
  const answer = await timed(() => fetch(`${server.url}demo/banners/${banner}`));
  if (answer.status !== 200) throw new Error(`the static picture answered ${answer.status}`);
  return answer;
};
/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper middle value: of 8
 * times, index 4, the fifth smallest. An empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * One request at a time, login then picture, so the two never compete with each other and any
 * slowdown comes from other load.
 */
async function sample(times: number) {
  const logins: number[] = [];
  const pictures: number[] = [];
  for (let i = 0; i < times; i += 1) {
    logins.push((await login()).ms);
    pictures.push((await picture()).ms);
  }
  return { login: median(logins), picture: median(pictures), worstLogin: Math.max(...logins) };
}

/**
 * 8000 × 5000 is 40 million pixels, about 120 MB once decoded at three bytes each, while a single
 * flat colour compresses to very little.
 */
const bomb = await sharp({ create: { width: 8000, height: 5000, channels: 3, background: '#c33' } })
  .webp({ quality: 50 })
  .toBuffer();
const alone = await sample(8);
const statuses: number[] = [];
/**
 * Not awaited yet: all sixteen uploads start here and stay in flight while the next sample runs.
 * Statuses arrive in order of completion, which is enough for counting.
 */
const burst = Promise.all(
  Array.from({ length: 16 }, async (_, i) => {
    const form = new FormData();
    form.append('file', new Blob([bomb]), 'big.webp');
    const response = await fetch(`${server.url}index/Index/index`, {
      method: 'POST',
      headers: signedHeaders(server.config, { uuid: `burst-${i}` }),
      body: form,
    });
    await response.arrayBuffer();
    statuses.push(response.status);
  }),
);
const during = await sample(8);
/**
 * The clock starts after the sample, so this is only the time the burst still needed, near 0 if it
 * had already ended.
 */
const burstStarted = performance.now();
await burst;
const burstMs = performance.now() - burstStarted;
await server.close();

const count = (status: number) => statuses.filter((s) => s === status).length;
console.log(`16 uploads of a ${(bomb.length / 1024).toFixed(0)} KB 40 MP WebP at once`);
console.table({
  'login, median ms': { alone: alone.login.toFixed(0), 'during the burst': during.login.toFixed(0) },
  'login, worst ms': { alone: alone.worstLogin.toFixed(0), 'during the burst': during.worstLogin.toFixed(0) },
  'static picture, median ms': {
    alone: alone.picture.toFixed(1),
    'during the burst': during.picture.toFixed(1),
  },
});
console.log(
  `burst: ${count(200)} stored, ${count(503)} refused busy (503), the rest took ${burstMs.toFixed(0)} ms more`,
);
