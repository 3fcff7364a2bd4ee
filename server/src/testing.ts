import { DEFAULT_IMPORT_LIMITS } from './modules/content/archive.js';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import type { AppCredentials } from '@lumora/protocol/signing';
import { NONCE_ALPHABET, NONCE_LENGTH, SIGNED_HEADERS, requestToken } from '@lumora/protocol/signing';
import type { BuildOptions } from './app.js';
import { buildServer } from './app.js';
import type { Config } from './config.js';
import {
  DEFAULT_DEMO_MEMBER_PASSWORD,
  DEFAULT_PAGE_SIZE,
  DEFAULT_SIGN_IN_RULE,
  DEFAULT_REVIEWER_POINTS_CAP,
  DEFAULT_TIME_ZONE,
  DEFAULT_VAPID_SUBJECT,
  DEFAULT_WEB_PUSH_HOSTS,
  IDLE_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
} from './config.js';
import type { Database } from './db/database.js';
import { memberDemo } from './db/seeds/demo-member.js';
import { seeds } from './db/seeds/index.js';
import { createMember } from './modules/member/members.js';
import type { SmsSender } from './modules/member/sms-sender.js';
import { DevelopmentSmsSender } from './modules/member/sms-sender.js';
import { issueToken } from './modules/member/tokens.js';

/*
 * A real server for tests on a throw-away data folder: the server's own
 * tests, the app's integration tests and the browser journeys. No test
 * framework in here, so any runner can use it.
 */

/** The credentials of the protocol's known answers. */
export const TEST_CREDENTIALS: AppCredentials = {
  appid: '0123456789abcdef',
  appkey: 'fedcba9876543210fedcba9876543210',
};

export const TEST_DEVICE = '5f1c9a2e-0d4b-4c6e-9a7b-3e2f1d0c8b7a';

export interface FakeClock {
  (): number;
  set(ms: number): void;
  advance(ms: number): void;
}

/** A clock that moves only when told; hand it in as `clock`. */
export function fakeClock(startMs: number = Date.UTC(2025, 11, 22, 4, 0, 0)): FakeClock {
  let now = startMs;
  const clock = (() => now) as FakeClock;
  clock.set = (ms) => {
    now = ms;
  };
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

export interface SignOptions {
  nonce?: string;
  uuid?: string;
  timestamp?: number | string;
}

function randomNonce(): string {
  let nonce = '';
  for (let i = 0; i < NONCE_LENGTH; i += 1) nonce += NONCE_ALPHABET[randomInt(NONCE_ALPHABET.length)];
  return nonce;
}

/** The four signed headers, as the app sends them (a fresh nonce unless one is given). */
export function signedHeaders(
  config: Pick<Config, 'credentials' | 'clock'>,
  options: SignOptions = {},
): Record<string, string> {
  const nonce = options.nonce ?? randomNonce();
  const uuid = options.uuid ?? TEST_DEVICE;
  return {
    [SIGNED_HEADERS.token]: requestToken(config.credentials, nonce, uuid),
    [SIGNED_HEADERS.nonce]: nonce,
    [SIGNED_HEADERS.timestamp]: String(options.timestamp ?? config.clock()),
    [SIGNED_HEADERS.uuid]: uuid,
  };
}

export interface TestMember {
  id: number;
  token: string;
}

export async function createTestMember(
  db: Database,
  now: number,
  member: TestMemberOptions = {},
): Promise<TestMember> {
  return db.writeTransaction(async (trx) => {
    const created = await createMember(
      trx,
      { phone: member.phone ?? null, nickname: member.nickname ?? '测试会员' },
      now,
    );
    const contact = member.contact === undefined ? TEST_CONTACT : member.contact;
    if (contact !== null) {
      await trx
        .insertInto('delivery_contacts')
        .values({ member_id: created.id, ...contact, updated_at: now })
        .execute();
    }
    return { id: created.id, token: await issueToken(trx, created.id, now) };
  });
}

/** Where a test member's exchanges ship unless the test says otherwise. */
export const TEST_CONTACT = {
  name: '测试收货人',
  phone: '13800000000',
  address: '测试市测试路 1 号',
} as const;

export interface TestMemberOptions {
  phone?: string;
  nickname?: string;
  /** The delivery contact: `TEST_CONTACT` by default, null for none. */
  contact?: { name: string; phone: string; address: string } | null;
}

export interface SentSms {
  phone: string;
  code: string;
  /** The server clock's reading when it was sent. */
  at: number;
}

/**
 * Keeps every code the wrapped sender delivered, so tests and browser
 * journeys read the code as a member reads the message, not from the log.
 */
export class CapturingSmsSender implements SmsSender {
  readonly sent: SentSms[] = [];
  constructor(
    private readonly clock: () => number,
    // The test reads the codes here; the terminal's plain lines would only crowd the output.
    private readonly inner: SmsSender = new DevelopmentSmsSender(() => undefined),
  ) {}

  get logsOnly(): boolean {
    return this.inner.logsOnly;
  }

  async send(phone: string, code: string, log: FastifyBaseLogger): Promise<void> {
    await this.inner.send(phone, code, log);
    this.sent.push({ phone, code, at: this.clock() });
  }

  lastCode(phone: string): string | undefined {
    return this.sent.findLast((sms) => sms.phone === phone)?.code;
  }
}

export interface TestServer {
  /** The server root, with a trailing slash: "http://127.0.0.1:<port>/". */
  url: string;
  config: Config;
  db: Database;
  app: FastifyInstance;
  createTestMember(member?: TestMemberOptions): Promise<TestMember>;
  /** Every SMS the server sent, oldest first. */
  sentSms: readonly SentSms[];
  /** The code in the last SMS sent to `phone`. */
  lastSmsCode(phone: string): string | undefined;
  close(): Promise<void>;
}

/** All the content but the demo member: a test counts the members it made (the first-start test meets the demo one). */
const TEST_SEEDS = seeds.filter((step) => step !== memberDemo);

export type TestServerOverrides = Partial<Config> & { build?: BuildOptions };

/**
 * Builds and starts a server on 127.0.0.1, port 0, in a fresh temporary
 * data folder, with the known credentials and no rate limit. With
 * LUMORA_TEST_PG set to a postgres:// URL the database is a fresh schema
 * there, dropped on close.
 */
export async function startTestServer(overrides: TestServerOverrides = {}): Promise<TestServer> {
  const { build, ...configOverrides } = overrides;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-test-'));
  const cleanups: Array<() => Promise<unknown>> = [() => rm(dataDir, { recursive: true, force: true })];

  let database: Config['database'] = { kind: 'sqlite', file: path.join(dataDir, 'lumora.sqlite') };
  const pgUrl = process.env.LUMORA_TEST_PG;
  if (pgUrl && configOverrides.database === undefined) {
    const schema = `lumora_test_${randomBytes(6).toString('hex')}`;
    await withPgClient(pgUrl, (client) => client.query(`create schema ${schema}`));
    cleanups.unshift(() => withPgClient(pgUrl, (client) => client.query(`drop schema ${schema} cascade`)));
    database = { kind: 'postgres', url: pgUrl, schema };
  }

  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    publicUrl: null,
    database,
    credentials: TEST_CREDENTIALS,
    update: { latestVersion: '', iosUrl: '', androidUrl: '', title: '', note: '' },
    rateLimit: 0,
    limits: {
      perDevice: 0,
      connectionsPerAddress: 0,
      uploadsPerDevice: 1_000_000,
      uploadsPerMember: 1_000_000,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
    },
    tokenIdleDays: 180,
    trustProxy: [],
    appDir: path.join(dataDir, 'no-app'),
    consoleDir: path.join(dataDir, 'no-console'),
    logLevel: 'silent',
    timeZone: DEFAULT_TIME_ZONE,
    signIn: DEFAULT_SIGN_IN_RULE,
    reviewerPointsCap: DEFAULT_REVIEWER_POINTS_CAP,
    pageSize: DEFAULT_PAGE_SIZE,
    workers: 1,
    sms: { dailyPerPhone: 10, dailyPerAddress: 50, dailyTotal: 100_000 },
    smsGateway: null,
    wechat: null,
    wechatDemo: false,
    demoContent: true,
    demoMemberPassword: DEFAULT_DEMO_MEMBER_PASSWORD,
    serverSecret: randomBytes(32).toString('hex'),
    redisUrl: null,
    metricsToken: null,
    vapid: generateVAPIDKeys(),
    push: {
      vapidSubject: DEFAULT_VAPID_SUBJECT,
      webPushHosts: DEFAULT_WEB_PUSH_HOSTS,
      apns: null,
      fcm: null,
    },
    s3: null,
    importLimits: DEFAULT_IMPORT_LIMITS,
    clock: Date.now,
    ...configOverrides,
  };

  const sms = new CapturingSmsSender(config.clock, build?.smsSender);
  const cleanUp = async () => {
    for (const cleanup of cleanups) await cleanup();
  };
  let app: FastifyInstance;
  try {
    app = await buildServer(config, {
      seeds: TEST_SEEDS,
      checkConsoleAnswers: true,
      ...build,
      smsSender: sms,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await cleanUp();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    config,
    db: app.db,
    app,
    createTestMember: (member) => createTestMember(app.db, config.clock(), member),
    sentSms: sms.sent,
    lastSmsCode: (phone) => sms.lastCode(phone),
    async close() {
      await app.close();
      await cleanUp();
    },
  };
}

async function withPgClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}
