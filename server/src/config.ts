import os from 'node:os';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppCredentials } from '@lumora/protocol/signing';
import { generateVAPIDKeys } from 'web-push';
import { MIN_PASSWORD_LENGTH } from './modules/member/passwords.js';

export type DatabaseSettings =
  | { kind: 'sqlite'; file: string }
  /** `schema` puts every table in one PostgreSQL schema (the tests give each server its own). */
  | { kind: 'postgres'; url: string; schema?: string };

export interface UpdateOffer {
  /** Dotted numbers; empty when no update is offered. */
  latestVersion: string;
  iosUrl: string;
  androidUrl: string;
  title: string;
  note: string;
}

/** Points for a daily sign-in: `base`, plus `streakBonus` per consecutive day beyond the first, the extra capped at `streakBonusMax`. */
export interface SignInRule {
  base: number;
  streakBonus: number;
  streakBonusMax: number;
}

/** How many SMS codes may be sent in any 24 hours. */
export interface SmsLimits {
  dailyPerPhone: number;
  dailyPerAddress: number;
  /** Every SMS the installation sends in any 24 hours: a bound on what SMS pumping can cost. */
  dailyTotal: number;
}

/** What one client may ask of the server before it is turned away. */
export interface ClientLimits {
  /** API requests per minute per device and address (a campus shares one NAT address); 0: none. */
  perDevice: number;
  /** Open connections per address; 0: none. */
  connectionsPerAddress: number;
  /** Uploads per hour per device and address, and per member. */
  uploadsPerDevice: number;
  uploadsPerMember: number;
  /** A connection that sends nothing for this long is closed (a body trickled byte by byte). */
  idleTimeoutMs: number;
  /** A request whose headers and body take longer than this is answered 408 and closed. */
  requestTimeoutMs: number;
}

export const IDLE_TIMEOUT_MS = 15_000;
// A 10 MiB picture over a poor mobile link takes its time.
export const REQUEST_TIMEOUT_MS = 120_000;

/** The HTTPS SMS gateway that delivers the codes; its token is never logged. */
export interface SmsGateway {
  url: string;
  /** Sent as `Authorization: Bearer <token>`. */
  token: string;
  /** The text's prefix that names the sender, such as "【Veldrin】". */
  signature: string;
}

export const DEFAULT_SMS_SIGNATURE = '【Veldrin】';

/** The WeChat open platform app that verifies logins; its secret never reaches the phone. */
export interface WechatCredentials {
  appid: string;
  secret: string;
}

/** An S3-compatible bucket for the uploads, shared by every instance. */
export interface S3Settings {
  bucket: string;
  region: string;
  /** An S3-compatible service's address; null for AWS itself. */
  endpoint: string | null;
  /** Null: the SDK's own chain (environment, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Key prefix of every stored file, such as "uploads/". */
  prefix: string;
  forcePathStyle: boolean;
  /** Where the bucket is publicly readable (or behind a CDN): answers point there instead of at the server. */
  publicUrl: string | null;
}

/** The key pair that signs web push requests (VAPID), base64url as browsers take the public one. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Apple's push service with a token signing key (.p8); the key file is read at start. */
export interface ApnsSettings {
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** https://api.push.apple.com/ (or the sandbox); http:// only for localhost. */
  url: string;
}

/** Firebase Cloud Messaging HTTP v1 with a service account's JSON key file, read at start. */
export interface FcmSettings {
  serviceAccountFile: string;
  /** https://fcm.googleapis.com/; http:// only for localhost. */
  url: string;
}

export interface PushSettings {
  /** The contact push services may write to about this sender: mailto: or https:. */
  vapidSubject: string;
  /** The hosts a browser's push subscription may point at; nothing else is ever sent to. */
  webPushHosts: string[];
  /** Null: no notifications to iPhones. */
  apns: ApnsSettings | null;
  /** Null: no notifications to Android phones. */
  fcm: FcmSettings | null;
}

/** The push services of the browsers members use; a subscription elsewhere is refused. */
export const DEFAULT_WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
  '*.push.apple.com',
];

export const DEFAULT_VAPID_SUBJECT = 'mailto:push@veldrin.invalid';

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';
export const DEFAULT_PAGE_SIZE = 10;
export const DEFAULT_SIGN_IN_RULE: SignInRule = { base: 5, streakBonus: 1, streakBonusMax: 5 };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Documented in the README: the demo is for trying, and anyone may know it. */
export const DEFAULT_DEMO_MEMBER_PASSWORD = 'veldrin-demo';

/** A reviewer's largest single points adjustment, either way. */
export const DEFAULT_REVIEWER_POINTS_CAP = 1000;

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** The server root with a trailing slash, or null to take it from each request. */
  publicUrl: string | null;
  database: DatabaseSettings;
  credentials: AppCredentials;
  update: UpdateOffer;
  /** Requests per minute per address on the API; 0 turns the limit off. */
  rateLimit: number;
  limits: ClientLimits;
  /** A member token ends after this many days without use. */
  tokenIdleDays: number;
  /**
   * The reverse proxies whose X-Forwarded-* headers are believed, so the
   * address counted is the client's own: addresses, CIDR ranges or the names
   * loopback, linklocal, uniquelocal. Empty: none.
   */
  trustProxy: string[];
  /** The built app's folder. */
  appDir: string;
  /** The built staff console's folder, served under /admin/. */
  consoleDir: string;
  logLevel: LogLevel;
  /** The institution's time zone (IANA name): its calendar decides what "today" is. */
  timeZone: string;
  signIn: SignInRule;
  /** The most points a reviewer may add or take in one adjustment; more needs an administrator. */
  reviewerPointsCap: number;
  /** Items per page of the paged lists (news, documents, courses). */
  pageSize: number;
  /** Server processes on the one port: 1 is this process alone, more are node:cluster workers. */
  workers: number;
  sms: SmsLimits;
  /** Null: no provider, so codes are only written to the log. */
  smsGateway: SmsGateway | null;
  /** Null: no WeChat API; login is off unless `wechatDemo`. */
  wechat: WechatCredentials | null;
  /** The local WeChat double, which takes made-up codes "local:<name>": development and demos only. */
  wechatDemo: boolean;
  /** Whether a database created by this start gets the demo content (later demo steps follow it). */
  demoContent: boolean;
  /** The demo member's password: set on a demo database when it is created, printed at each start while it still signs in. */
  demoMemberPassword: string;
  /** Keys the server's own hashes (SMS codes); never leaves the server. Instances of one installation share it. */
  serverSecret: string;
  /** Shared state between instances (nonces, rate limits, content messages, console sessions); null: in memory. */
  redisUrl: string | null;
  /** Null: /metrics is off; otherwise the bearer token it asks for. */
  metricsToken: string | null;
  /** Web push keys: from the environment, else made at first start into the data folder. */
  vapid: VapidKeys;
  push: PushSettings;
  /** Null: uploads in the data folder. */
  s3: S3Settings | null;
  /** What a content import takes: bytes per entry and in all, as unpacked. */
  importLimits: { entryBytes: number; totalBytes: number };
  /** Milliseconds since the epoch; everything that reads the time reads it here. */
  clock: () => number;
}

/** What the environment gives before the credentials and the server secret are settled. */
export type LoadedConfig = Omit<Config, 'credentials' | 'serverSecret' | 'vapid'> & {
  credentials: AppCredentials | null;
  serverSecret: string | null;
  vapid: VapidKeys | null;
};

export class ConfigError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
    this.problems = problems;
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * "127.0.0.1,10.0.0.0/8". Neither "true" nor a hop count: either believes
 * whatever a client that reaches the server directly claims to be.
 */
function parseTrustProxy(raw: string | undefined, problems: string[]): string[] {
  if (raw === undefined) return [];
  const entries = raw.split(',').map((entry) => entry.trim());
  const valid = entries.every((entry) => {
    if (PROXY_RANGE_NAMES.has(entry)) return true;
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return false;
    return prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
  });
  if (valid) return entries;
  problems.push(
    `LUMORA_TRUST_PROXY must be the proxies' IP addresses or CIDR ranges separated by commas, such as 127.0.0.1,10.0.0.0/8, got "${raw}"`,
  );
  return [];
}

/** Plain http only to this machine, so a test can stand in for the gateway. */
const LOCAL_GATEWAY_HOSTS = new Set(['localhost', '127.0.0.1']);

/** An https:// root with a trailing slash (http:// only to this machine, for test doubles). */
function serviceRoot(raw: string | undefined, fallback: string): string | null {
  if (raw === undefined) return fallback;
  try {
    const url = new URL(raw);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_GATEWAY_HOSTS.has(url.hostname))) {
      return url.href.endsWith('/') ? url.href : `${url.href}/`;
    }
  } catch {
    // reported by the caller
  }
  return null;
}

// A P-256 public point is 65 bytes (87 characters), its private key 32 (43 characters).
const VAPID_KEY_BYTES = { publicKey: 65, privateKey: 32 } as const;

function isVapidKey(value: unknown, kind: keyof typeof VAPID_KEY_BYTES): value is string {
  return (
    typeof value === 'string' &&
    /^[A-Za-z0-9_-]+$/.test(value) &&
    Buffer.from(value, 'base64url').length === VAPID_KEY_BYTES[kind]
  );
}

function parsePush(
  value: (name: string) => string | undefined,
  cwd: string,
  problems: string[],
): { vapid: VapidKeys | null; push: PushSettings } {
  const publicKey = value('LUMORA_VAPID_PUBLIC_KEY');
  const privateKey = value('LUMORA_VAPID_PRIVATE_KEY');
  let vapid: VapidKeys | null = null;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    problems.push(
      'LUMORA_VAPID_PUBLIC_KEY and LUMORA_VAPID_PRIVATE_KEY must be set together (or both left out to generate them)',
    );
  } else if (publicKey !== undefined && privateKey !== undefined) {
    if (!isVapidKey(publicKey, 'publicKey')) {
      problems.push('LUMORA_VAPID_PUBLIC_KEY must be a base64url P-256 public key (87 characters)');
    } else if (!isVapidKey(privateKey, 'privateKey')) {
      problems.push('LUMORA_VAPID_PRIVATE_KEY must be a base64url P-256 private key (43 characters)');
    } else {
      vapid = { publicKey, privateKey };
    }
  }
  const vapidSubject = value('LUMORA_VAPID_SUBJECT') ?? DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(vapidSubject)) {
    problems.push('LUMORA_VAPID_SUBJECT must be a mailto: address or an https:// address');
  }
  const hosts = value('LUMORA_WEB_PUSH_HOSTS');
  const webPushHosts =
    hosts === undefined
      ? DEFAULT_WEB_PUSH_HOSTS
      : hosts
          .split(',')
          .map((host) => host.trim().toLowerCase())
          .filter((host) => host !== '');

  const apnsNames = ['LUMORA_APNS_KEY_FILE', 'LUMORA_APNS_KEY_ID', 'LUMORA_APNS_TEAM_ID'];
  const apnsSet = apnsNames.filter((name) => value(name) !== undefined);
  let apns: ApnsSettings | null = null;
  if (apnsSet.length > 0 && apnsSet.length < apnsNames.length) {
    problems.push(`${apnsNames.join(', ')} must be set together (or all left out)`);
  } else if (apnsSet.length === apnsNames.length) {
    const keyId = value('LUMORA_APNS_KEY_ID') ?? '';
    const teamId = value('LUMORA_APNS_TEAM_ID') ?? '';
    if (!/^[A-Z0-9]{10}$/.test(keyId)) problems.push("LUMORA_APNS_KEY_ID must be the key's 10-character id");
    if (!/^[A-Z0-9]{10}$/.test(teamId)) problems.push('LUMORA_APNS_TEAM_ID must be the 10-character team id');
    const url = serviceRoot(value('LUMORA_APNS_URL'), 'https://api.push.apple.com/');
    if (url === null)
      problems.push('LUMORA_APNS_URL must be an https:// address (http:// only for localhost)');
    apns = {
      keyFile: path.resolve(cwd, value('LUMORA_APNS_KEY_FILE') ?? ''),
      keyId,
      teamId,
      topic: value('LUMORA_APNS_TOPIC') ?? 'org.veldrin.lumora',
      url: url ?? '',
    };
  }

  let fcm: FcmSettings | null = null;
  const serviceAccountFile = value('LUMORA_FCM_SERVICE_ACCOUNT_FILE');
  if (serviceAccountFile !== undefined) {
    const url = serviceRoot(value('LUMORA_FCM_URL'), 'https://fcm.googleapis.com/');
    if (url === null)
      problems.push('LUMORA_FCM_URL must be an https:// address (http:// only for localhost)');
    fcm = { serviceAccountFile: path.resolve(cwd, serviceAccountFile), url: url ?? '' };
  }
  return { vapid, push: { vapidSubject, webPushHosts, apns, fcm } };
}

/** The address is never echoed: its path or query may hold a key. */
function parseSmsGateway(value: (name: string) => string | undefined, problems: string[]): SmsGateway | null {
  const rawUrl = value('LUMORA_SMS_GATEWAY_URL');
  const token = value('LUMORA_SMS_GATEWAY_TOKEN');
  if ((rawUrl === undefined) !== (token === undefined)) {
    problems.push(
      'LUMORA_SMS_GATEWAY_URL and LUMORA_SMS_GATEWAY_TOKEN must be set together (or both left out to write codes to the log)',
    );
    return null;
  }
  if (rawUrl === undefined || token === undefined) return null;
  let url: URL | undefined;
  try {
    url = new URL(rawUrl);
  } catch {
    // reported below
  }
  const usable =
    url?.protocol === 'https:' || (url?.protocol === 'http:' && LOCAL_GATEWAY_HOSTS.has(url.hostname));
  if (!usable) {
    problems.push(
      'LUMORA_SMS_GATEWAY_URL must be an https:// address (http:// only for localhost or 127.0.0.1)',
    );
  }
  // It goes into a header: a space or a line break there would fail every send.
  if (!/^[\x21-\x7e]+$/.test(token)) {
    problems.push('LUMORA_SMS_GATEWAY_TOKEN must be printable ASCII without spaces');
  }
  if (!usable || url === undefined) return null;
  return { url: url.href, token, signature: value('LUMORA_SMS_SIGNATURE') ?? DEFAULT_SMS_SIGNATURE };
}

/** Reads and checks the settings; every bad value is named in one ConfigError. No I/O. */
export function loadConfig(env: Env, cwd: string = process.cwd()): LoadedConfig {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const raw = env[name];
    return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
  };

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };

  const onOff = (name: string, fallback: boolean): boolean => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    if (raw === '1' || raw === '0') return raw === '1';
    problems.push(`${name} must be 1 (on) or 0 (off), got "${raw}"`);
    return fallback;
  };

  const httpUrl = (name: string): string | undefined => {
    const raw = value(name);
    if (raw === undefined) return undefined;
    try {
      const url = new URL(raw);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
    } catch {
      // reported below
    }
    problems.push(`${name} must be an http:// or https:// address, got "${raw}"`);
    return undefined;
  };

  const port = integer('PORT', 8080, 0, 65535);
  const host = value('HOST') ?? '0.0.0.0';
  if (isIP(host) === 0 && host !== 'localhost') {
    problems.push(
      `HOST must be an IP address to listen on (0.0.0.0 for every one, 127.0.0.1 for this machine only), got "${host}"`,
    );
  }
  const dataDir = path.resolve(cwd, value('LUMORA_DATA_DIR') ?? 'data');

  let publicUrl = httpUrl('LUMORA_PUBLIC_URL') ?? null;
  if (publicUrl !== null) {
    const url = new URL(publicUrl);
    if (url.search !== '' || url.hash !== '') {
      problems.push(
        `LUMORA_PUBLIC_URL must be the server root without query or fragment, got "${publicUrl}"`,
      );
    }
    url.search = '';
    url.hash = '';
    publicUrl = url.href.endsWith('/') ? url.href : `${url.href}/`;
  }

  let database: DatabaseSettings = { kind: 'sqlite', file: path.join(dataDir, 'lumora.sqlite') };
  const databaseUrl = value('LUMORA_DATABASE_URL');
  if (databaseUrl !== undefined) {
    if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
      database = { kind: 'postgres', url: databaseUrl };
    } else if (databaseUrl.startsWith('sqlite:') && databaseUrl.length > 'sqlite:'.length) {
      database = { kind: 'sqlite', file: path.resolve(cwd, databaseUrl.slice('sqlite:'.length)) };
    } else {
      problems.push('LUMORA_DATABASE_URL must be a postgres:// URL or sqlite:<file>');
    }
  }

  const appid = value('LUMORA_APPID');
  const appkey = value('LUMORA_APPKEY');
  let credentials: AppCredentials | null = null;
  if (appid !== undefined && !/^[0-9a-f]{16}$/.test(appid)) {
    problems.push('LUMORA_APPID must be 16 lower-case hexadecimal characters');
  }
  if (appkey !== undefined && !/^[0-9a-f]{32}$/.test(appkey)) {
    problems.push('LUMORA_APPKEY must be 32 lower-case hexadecimal characters');
  }
  if ((appid === undefined) !== (appkey === undefined)) {
    problems.push('LUMORA_APPID and LUMORA_APPKEY must be set together (or both left out to generate them)');
  } else if (appid !== undefined && appkey !== undefined) {
    credentials = { appid, appkey };
  }

  const latestVersion = value('LUMORA_LATEST_VERSION') ?? '';
  if (latestVersion !== '' && !/^\d+(\.\d+)*$/.test(latestVersion)) {
    problems.push(`LUMORA_LATEST_VERSION must be dotted numbers such as 1.2.0, got "${latestVersion}"`);
  }
  const update: UpdateOffer = {
    latestVersion,
    iosUrl: httpUrl('LUMORA_UPDATE_IOS_URL') ?? '',
    androidUrl: httpUrl('LUMORA_UPDATE_ANDROID_URL') ?? '',
    title: env.LUMORA_UPDATE_TITLE ?? '',
    note: env.LUMORA_UPDATE_NOTE ?? '',
  };

  const rateLimit = integer('LUMORA_RATE_LIMIT', 6000, 0, 1_000_000);
  const limits: ClientLimits = {
    perDevice: integer('LUMORA_RATE_LIMIT_DEVICE', 600, 0, 1_000_000),
    connectionsPerAddress: integer('LUMORA_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    uploadsPerDevice: integer('LUMORA_UPLOADS_PER_DEVICE', 60, 1, 1_000_000),
    uploadsPerMember: integer('LUMORA_UPLOADS_PER_MEMBER', 120, 1, 1_000_000),
    idleTimeoutMs: IDLE_TIMEOUT_MS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
  };
  const tokenIdleDays = integer('LUMORA_TOKEN_IDLE_DAYS', 180, 1, 36_500);
  const MIB = 1024 * 1024;
  const importLimits = {
    // A course video may be 2 GB; in MiB, so the numbers stay readable.
    entryBytes: integer('LUMORA_IMPORT_MAX_ENTRY_MB', 2048, 1, 1_000_000) * MIB,
    totalBytes: integer('LUMORA_IMPORT_MAX_MB', 20_480, 1, 100_000_000) * MIB,
  };
  const trustProxy = parseTrustProxy(value('LUMORA_TRUST_PROXY'), problems);

  const logLevel = (value('LUMORA_LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LUMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const timeZone = value('LUMORA_TIMEZONE') ?? DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    problems.push(`LUMORA_TIMEZONE must be an IANA time zone such as Asia/Shanghai, got "${timeZone}"`);
  }
  const signIn: SignInRule = {
    base: integer('LUMORA_SIGN_POINTS', DEFAULT_SIGN_IN_RULE.base, 0, 1_000_000),
    streakBonus: integer('LUMORA_SIGN_STREAK_BONUS', DEFAULT_SIGN_IN_RULE.streakBonus, 0, 1_000_000),
    streakBonusMax: integer(
      'LUMORA_SIGN_STREAK_BONUS_MAX',
      DEFAULT_SIGN_IN_RULE.streakBonusMax,
      0,
      1_000_000,
    ),
  };

  const reviewerPointsCap = integer('LUMORA_REVIEWER_POINTS_CAP', DEFAULT_REVIEWER_POINTS_CAP, 0, 1_000_000);
  const pageSize = integer('LUMORA_PAGE_SIZE', DEFAULT_PAGE_SIZE, 1, 100);
  const workers = integer('LUMORA_WORKERS', os.availableParallelism(), 1, 256);

  const sms: SmsLimits = {
    dailyPerPhone: integer('LUMORA_SMS_DAILY_PER_PHONE', 10, 1, 1000),
    dailyPerAddress: integer('LUMORA_SMS_DAILY_PER_ADDRESS', 50, 1, 1_000_000),
    dailyTotal: integer('LUMORA_SMS_DAILY_TOTAL', 5000, 1, 100_000_000),
  };
  const smsGateway = parseSmsGateway(value, problems);

  const wechatAppid = value('LUMORA_WECHAT_APPID');
  const wechatSecret = value('LUMORA_WECHAT_SECRET');
  let wechat: WechatCredentials | null = null;
  if ((wechatAppid === undefined) !== (wechatSecret === undefined)) {
    problems.push('LUMORA_WECHAT_APPID and LUMORA_WECHAT_SECRET must be set together (or both left out)');
  } else if (wechatAppid !== undefined && wechatSecret !== undefined) {
    wechat = { appid: wechatAppid, secret: wechatSecret };
  }
  const wechatDemo = onOff('LUMORA_WECHAT_DEMO', false);
  if (wechatDemo && wechat !== null) {
    problems.push(
      'LUMORA_WECHAT_DEMO=1 cannot be set together with LUMORA_WECHAT_APPID/LUMORA_WECHAT_SECRET',
    );
  }

  // `npm start` is the demo; production creates its database with LUMORA_DEMO_CONTENT=0.
  const demoContent = onOff('LUMORA_DEMO_CONTENT', true);
  const demoMemberPassword = value('LUMORA_DEMO_MEMBER_PASSWORD') ?? DEFAULT_DEMO_MEMBER_PASSWORD;
  if (demoMemberPassword.length < MIN_PASSWORD_LENGTH) {
    problems.push(`LUMORA_DEMO_MEMBER_PASSWORD must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }

  const serverSecret = value('LUMORA_SERVER_SECRET') ?? null;
  if (serverSecret !== null && serverSecret.length < 32) {
    problems.push('LUMORA_SERVER_SECRET must be at least 32 characters (e.g. 64 random hex characters)');
  }

  const redisUrl = value('LUMORA_REDIS_URL') ?? null;
  if (redisUrl !== null && !/^rediss?:\/\/[^/]/.test(redisUrl)) {
    problems.push('LUMORA_REDIS_URL must be a redis:// or rediss:// address, such as redis://127.0.0.1:6379');
  }

  const metricsToken = value('LUMORA_METRICS_TOKEN') ?? null;
  if (metricsToken !== null && !/^[\x21-\x7e]{16,}$/.test(metricsToken)) {
    problems.push('LUMORA_METRICS_TOKEN must be at least 16 printable ASCII characters without spaces');
  }

  const s3 = parseS3(value, httpUrl, onOff, problems);
  const { vapid, push } = parsePush(value, cwd, problems);

  const appDirSetting = value('LUMORA_APP_DIR');
  const appDir = appDirSetting ? path.resolve(cwd, appDirSetting) : path.join(repoRoot, 'app', 'dist');
  const consoleDirSetting = value('LUMORA_CONSOLE_DIR');
  const consoleDir = consoleDirSetting
    ? path.resolve(cwd, consoleDirSetting)
    : path.join(repoRoot, 'console', 'dist');

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    publicUrl,
    database,
    credentials,
    update,
    rateLimit,
    limits,
    tokenIdleDays,
    trustProxy,
    appDir,
    consoleDir,
    logLevel,
    timeZone,
    signIn,
    reviewerPointsCap,
    pageSize,
    workers,
    sms,
    smsGateway,
    wechat,
    wechatDemo,
    demoContent,
    demoMemberPassword,
    serverSecret,
    redisUrl,
    metricsToken,
    vapid,
    push,
    importLimits,
    s3,
    clock: Date.now,
  };
}

function parseS3(
  value: (name: string) => string | undefined,
  httpUrl: (name: string) => string | undefined,
  onOff: (name: string, fallback: boolean) => boolean,
  problems: string[],
): S3Settings | null {
  const names = [
    'LUMORA_S3_REGION',
    'LUMORA_S3_ENDPOINT',
    'LUMORA_S3_ACCESS_KEY_ID',
    'LUMORA_S3_SECRET_ACCESS_KEY',
    'LUMORA_S3_PREFIX',
    'LUMORA_S3_FORCE_PATH_STYLE',
    'LUMORA_S3_PUBLIC_URL',
  ];
  const bucket = value('LUMORA_S3_BUCKET');
  if (bucket === undefined) {
    const stray = names.filter((name) => value(name) !== undefined);
    if (stray.length > 0) problems.push(`${stray.join(', ')} need LUMORA_S3_BUCKET`);
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    problems.push(`LUMORA_S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, dot, dash), got "${bucket}"`);
  }
  const accessKeyId = value('LUMORA_S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = value('LUMORA_S3_SECRET_ACCESS_KEY') ?? null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    problems.push(
      'LUMORA_S3_ACCESS_KEY_ID and LUMORA_S3_SECRET_ACCESS_KEY must be set together (or both left out for the SDK to find them)',
    );
  }
  const endpoint = httpUrl('LUMORA_S3_ENDPOINT') ?? null;
  let prefix = value('LUMORA_S3_PREFIX') ?? 'uploads/';
  if (!/^[A-Za-z0-9!_.*'()/-]*$/.test(prefix) || prefix.startsWith('/')) {
    problems.push(
      "LUMORA_S3_PREFIX must be a key prefix of letters, digits and !_.*'()/- not starting with /",
    );
  }
  if (prefix !== '' && !prefix.endsWith('/')) prefix = `${prefix}/`;
  const publicUrl = httpUrl('LUMORA_S3_PUBLIC_URL') ?? null;
  return {
    bucket,
    region: value('LUMORA_S3_REGION') ?? 'us-east-1',
    endpoint,
    accessKeyId,
    secretAccessKey,
    prefix,
    // S3-compatible servers mostly want path-style addresses.
    forcePathStyle: onOff('LUMORA_S3_FORCE_PATH_STYLE', endpoint !== null),
    publicUrl: publicUrl === null || publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`,
  };
}

/** The file in the data folder that keeps generated credentials; npm start reads the same file. */
export const CREDENTIALS_FILE = 'credentials.json';

/** The server secret's file, beside the credentials; unlike the appkey it never ships in the app. */
export const SERVER_SECRET_FILE = 'server-secret';

/** The web push key pair's file, beside the server secret. */
export const VAPID_KEYS_FILE = 'vapid-keys.json';

/**
 * The app credentials, the server secret and the web push keys: from the
 * environment, else kept in the data folder, generated there on first start.
 */
export async function settleCredentials(config: LoadedConfig): Promise<Config> {
  return {
    ...config,
    credentials: await settleAppCredentials(config),
    serverSecret: config.serverSecret ?? (await settleServerSecret(config.dataDir)),
    vapid: config.vapid ?? (await settleVapidKeys(config.dataDir)),
  };
}

/** Writes `content` to a new private file; a file that already exists (two first starts at once) is kept. */
async function createPrivateFile(dataDir: string, file: string, content: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, content, { mode: 0o600, flag: 'wx' }).catch((writeError: NodeJS.ErrnoException) => {
    if (writeError.code !== 'EEXIST') throw writeError;
  });
}

async function settleServerSecret(dataDir: string): Promise<string> {
  const file = path.join(dataDir, SERVER_SECRET_FILE);
  let stored: string;
  try {
    stored = (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ConfigError([`${file} cannot be read: ${(error as Error).message}`]);
    }
    await createPrivateFile(dataDir, file, `${randomBytes(32).toString('hex')}\n`);
    return settleServerSecret(dataDir);
  }
  if (!/^[0-9a-f]{64}$/.test(stored)) throw new ConfigError([`${file} must hold 64 hex characters`]);
  return stored;
}

/**
 * A JSON record kept private in the data folder: read, or made once by
 * `make` and read back ('wx', so two first starts at once cannot overwrite
 * each other's). `read` answers the record, or null when it is damaged:
 * then the start stops, and the file is kept as it is.
 */
async function keptRecord<T>(
  dataDir: string,
  name: string,
  make: () => T,
  read: (stored: Record<string, unknown>) => T | null,
  shape: string,
): Promise<T> {
  const file = path.join(dataDir, name);
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ConfigError([`${file} cannot be read: ${(error as Error).message}`]);
    }
    await createPrivateFile(dataDir, file, `${JSON.stringify(make(), null, 2)}\n`);
    return keptRecord(dataDir, name, make, read, shape);
  }
  const record =
    typeof stored === 'object' && stored !== null ? read(stored as Record<string, unknown>) : null;
  if (record === null) throw new ConfigError([`${file} must hold ${shape}`]);
  return record;
}

const text = (value: unknown, pattern: RegExp): value is string =>
  typeof value === 'string' && pattern.test(value);

async function settleAppCredentials(config: LoadedConfig): Promise<AppCredentials> {
  if (config.credentials !== null) return config.credentials;
  return keptRecord(
    config.dataDir,
    CREDENTIALS_FILE,
    () => ({ appid: randomBytes(8).toString('hex'), appkey: randomBytes(16).toString('hex') }),
    ({ appid, appkey }) =>
      text(appid, /^[0-9a-f]{16}$/) && text(appkey, /^[0-9a-f]{32}$/) ? { appid, appkey } : null,
    '{"appid": 16 hex characters, "appkey": 32 hex characters}',
  );
}

function settleVapidKeys(dataDir: string): Promise<VapidKeys> {
  return keptRecord(
    dataDir,
    VAPID_KEYS_FILE,
    generateVAPIDKeys,
    ({ publicKey, privateKey }) =>
      isVapidKey(publicKey, 'publicKey') && isVapidKey(privateKey, 'privateKey')
        ? { publicKey, privateKey }
        : null,
    '{"publicKey", "privateKey"}: a base64url P-256 key pair',
  );
}
