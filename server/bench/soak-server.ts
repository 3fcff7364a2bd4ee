/*
 * The soak's server, in a process of its own so the load generators do not
 * share its event loop: the real server on a fresh data folder with members
 * to sign in, answering the soak's questions about its memory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildServer } from '../src/app.js';
import { settleCredentials } from '../src/credentials.js';
import { loadConfig } from '../src/environment.js';
import { SIGNATURE_WINDOW_MS } from '../src/plugins/signature.js';
import { MemoryNonceStore } from '../src/state/memory-nonces.js';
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
const server = await buildServer(config, { logStream: pino.destination({ dest: '/dev/null', sync: false }) });

/**
 * The nonce store keeps every nonce for the signature window (5 minutes), so
 * it grows with the rate by design for that long; what one entry costs is
 * measured here once, so the soak can tell that growth from a leak.
 */
function bytesPerNonce(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const store = new MemoryNonceStore();
  const now = Date.now();
  const count = 100_000;
  for (let i = 0; i < count; i += 1)
    store.claim(`soak-reader-${i % 4}`, i.toString(36).padStart(8, '0'), now, now + SIGNATURE_WINDOW_MS);
  gc?.();
  const cost = (process.memoryUsage().heapUsed - before) / count;
  return store.size() > 0 ? cost : 0;
}
const nonceBytes = bytesPerNonce();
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
      nonceBytes,
    });
    return;
  }
  await Promise.all([server.close(), bare.close()]);
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
});
