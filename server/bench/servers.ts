/*
 * The bench's servers, in a process of their own so the load generator
 * does not share their event loop: the real server on a fresh data folder
 * with one member, and a bare Fastify hello-world to compare with.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildServer } from '../src/app.js';
import { loadConfig, settleCredentials } from '../src/config.js';
import { MemoryNonceStore, SIGNATURE_WINDOW_MS } from '../src/plugins/signature.js';
import { createTestMember } from '../src/testing.js';

export interface BenchTargets {
  bareUrl: string;
  serverUrl: string;
  credentials: { appid: string; appkey: string };
  memberToken: string;
  /** BENCH_MEMBERS more members' tokens (none unless asked): each signs in once a day. */
  moreTokens: string[];
  timeZone: string;
}

/** What the soak asks of this process: its memory after a full collection, or to close. */
export type BenchMessage = 'memory' | 'close';

const address = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-'));
const config = await settleCredentials(
  loadConfig({
    ...process.env,
    LUMORA_DATA_DIR: dataDir,
    LUMORA_DATABASE_URL: '',
    LUMORA_RATE_LIMIT: '0',
    LUMORA_RATE_LIMIT_DEVICE: '0',
    LUMORA_APP_DIR: path.join(dataDir, 'no-app'),
  }),
);
// Logged as in production (info, one line per request), into nothing.
// The nonce store keeps every nonce for the signature window, up to its cap (200,000: about 40 MB);
// the soak sets a lower cap, reached in its warm-up, so that what grows after is not this by-design store.
const nonceCap = Number(process.env.BENCH_NONCE_CAP ?? 200_000);
const server = await buildServer(config, {
  logStream: pino.destination({ dest: '/dev/null', sync: false }),
  nonceStore: new MemoryNonceStore(SIGNATURE_WINDOW_MS, nonceCap),
});
await server.listen({ port: 0, host: '127.0.0.1' });
const member = await createTestMember(server.db, config.clock(), { phone: '13800000000' });
const moreTokens: string[] = [];
for (let i = 0; i < Number(process.env.BENCH_MEMBERS ?? 0); i += 1) {
  moreTokens.push(
    (await createTestMember(server.db, config.clock(), { phone: `139${String(i).padStart(8, '0')}` })).token,
  );
}

const bare = Fastify();
bare.get('/', async () => ({ hello: 'world' }));
await bare.listen({ port: 0, host: '127.0.0.1' });

const targets: BenchTargets = {
  bareUrl: address(bare),
  serverUrl: address(server),
  credentials: config.credentials,
  memberToken: member.token,
  moreTokens,
  timeZone: config.timeZone,
};
process.send?.(targets);

process.on('message', async (message: BenchMessage) => {
  if (message === 'memory') {
    // Run with --expose-gc: what is still held after a full collection.
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({
      heapUsed: process.memoryUsage().heapUsed,
      rss: process.memoryUsage().rss,
      nonces: await server.nonceStore.size(),
    });
    return;
  }
  await Promise.all([server.close(), bare.close()]);
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
});
