/*
 * Runs three server processes that share one PostgreSQL schema, one Redis, one data folder and one
 * server secret, with nginx in front, and hands them out as a JourneyServer so that ordinary
 * journeys can run against them. Startup goes from the shared services to the instances, waits
 * until each answers readyz, and only then starts nginx. SMS from the instances lands in a local
 * HTTP gateway, which remembers the codes and which instance sent them. One close function takes
 * it all down, and also serves a startup that fails once the instances exist.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { TEST_CREDENTIALS } from '../../../server/src/testing.js';
import type { Nginx, RedisServer } from '../../../server/src/testing-services.js';
import { findProgram, freePort, startNginx, startRedis } from '../../../server/src/testing-services.js';
import type { JourneyServer } from './journey.js';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
export const METRICS_TOKEN = 'scale-out-metrics-token';
export const RATE_LIMIT = 300;

/** Receives the instances' SMS, so a journey reads its code as a member reads the message. */
async function smsGateway() {
  const sent: { phone: string; code: string; instance: number }[] = [];
  const listeners: Array<(instance: number) => void> = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const { phone, text } = JSON.parse(body) as { phone: string; text: string };
      // The path alone tells the sender: instance 2 posts to `/2/`, which splits into '', '2' and
      // '' and gives 2.
      const instance = Number(request.url?.split('/')[1]);
      sent.push({ phone, code: /\d{6}/.exec(text)?.[0] ?? '', instance });
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      // splice(0) empties the list before the first call, so each listener runs once, and one
      // added during the calls waits for the following SMS.
      for (const listener of listeners.splice(0)) listener(instance);
    });
  });
  // Port 0 lets the system choose, and url() can read the chosen port only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: (instance: number) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/${instance}/`,
    lastCode: (phone: string) => sent.findLast((sms) => sms.phone === phone)?.code,
    /** Calls `listener` once, with the instance that sends the next SMS. */
    onNextSend: (listener: (instance: number) => void) => void listeners.push(listener),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface Instance {
  index: number;
  port: number;
  url: string;
  process: ChildProcess;
  log: () => string;
  /**
   * Resolves with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

export interface Cluster extends JourneyServer {
  instances: Instance[];
  nginx: Nginx;
  redis: RedisServer;
  /** The database the instances share (its own schema). */
  database: { url: string; schema: string };
  gateway: Awaited<ReturnType<typeof smsGateway>>;
  close(): Promise<void>;
}

async function waitUntilReady(instance: Instance): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A process that has exited can't become ready, so this fails at once with its log instead of
    // using up the 30 seconds.
    if (instance.process.exitCode !== null) {
      throw new Error(`instance ${instance.index} stopped:\n${instance.log()}`);
    }
    // A refused connection counts as not ready yet, like any status but 200.
    const ready = await fetch(`${instance.url}readyz`).then(
      (response) => response.status === 200,
      () => false,
    );
    if (ready) return;
    if (Date.now() > deadline) throw new Error(`instance ${instance.index} not ready:\n${instance.log()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function withPg<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Awaited here, so the connection stays open until `fn` has settled.
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** What this machine lacks for the cluster; empty when it has everything. */
export function missingTools(pgUrl: string | undefined): string[] {
  return [
    ...(pgUrl ? [] : ['PostgreSQL (LUMORA_SCALE_PG)']),
    ...(findProgram('redis-server') ? [] : ['redis-server']),
    ...(findProgram('nginx') ? [] : ['nginx']),
  ];
}

/**
 * PostgreSQL (a fresh schema), Redis, three instances of the compiled server
 * started at once and nginx in front, all on loopback ports of this machine.
 * Missing tools: says which, starts nothing.
 */
export async function startCluster(pgUrl: string, appDir: string): Promise<Cluster> {
  const redis = await startRedis();
  if (redis === null) throw new Error('redis-server is not installed');

  // Six random bytes give twelve hex digits, which keeps clusters on one database apart and lets
  // the name go unquoted into SQL.
  const schema = `lumora_scale_${randomBytes(6).toString('hex')}`;
  await withPg(pgUrl, (client) => client.query(`create schema ${schema}`));
  const databaseUrl = new URL(pgUrl);
  // Each connection opened with this URL starts with that search_path, so unqualified table names
  // resolve to this cluster's schema.
  databaseUrl.searchParams.set('options', `-c search_path=${schema}`);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-scale-'));
  const gateway = await smsGateway();
  const serverSecret = randomBytes(32).toString('hex');
  const ports = await Promise.all([freePort(), freePort(), freePort()]);

  const instances: Instance[] = ports.map((port, index) => {
    const env = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      LUMORA_DATA_DIR: dataDir,
      // An instance is one process here: killing it kills the instance.
      LUMORA_WORKERS: '1',
      LUMORA_DATABASE_URL: databaseUrl.href,
      LUMORA_REDIS_URL: redis.url,
      LUMORA_APPID: TEST_CREDENTIALS.appid,
      LUMORA_APPKEY: TEST_CREDENTIALS.appkey,
      LUMORA_SERVER_SECRET: serverSecret,
      LUMORA_APP_DIR: appDir,
      LUMORA_TRUST_PROXY: '127.0.0.1',
      LUMORA_RATE_LIMIT: String(RATE_LIMIT),
      LUMORA_SMS_GATEWAY_URL: gateway.url(index),
      LUMORA_SMS_GATEWAY_TOKEN: 'gateway-token',
      LUMORA_METRICS_TOKEN: METRICS_TOKEN,
      LUMORA_LOG_LEVEL: 'info',
    };
    // One of them the way an operator starts it, through npm.
    const [command, args] =
      index === 0 ? ['npm', ['run', 'serve']] : [process.execPath, [path.join('server', 'dist', 'main.js')]];
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Reading both pipes also keeps the child from blocking on a full one; log() returns the text
    // gathered up to the moment of the call.
    let log = '';
    child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    return {
      index,
      port,
      url: `http://127.0.0.1:${port}/`,
      process: child,
      log: () => log,
      exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    };
  });

  const close = async () => {
    for (const instance of instances) {
      // Both are checked because a process ended by a signal keeps a null exitCode, and a journey
      // may have stopped one already.
      if (instance.process.exitCode === null && instance.process.signalCode === null) {
        instance.process.kill('SIGTERM');
      }
    }
    // The shared services are taken down only after every spawned process has exited.
    await Promise.all(instances.map((instance) => instance.exited));
    // Still null when startup failed before nginx.
    await nginx?.close();
    await gateway.close();
    await redis.close();
    await withPg(pgUrl, (client) => client.query(`drop schema ${schema} cascade`));
    await rm(dataDir, { recursive: true, force: true });
  };

  let nginx: Nginx | null = null;
  try {
    await Promise.all(instances.map(waitUntilReady));
    nginx = await startNginx(ports);
  } catch (error) {
    await close();
    throw error;
  }
  // The instances are already running at this point, so they are closed before the error is
  // thrown.
  if (nginx === null) {
    await close();
    throw new Error('nginx is not installed');
  }
  return {
    url: nginx.url,
    config: { credentials: TEST_CREDENTIALS, clock: Date.now },
    lastSmsCode: gateway.lastCode,
    instances,
    nginx,
    redis,
    database: { url: pgUrl, schema },
    gateway,
    close,
  };
}
