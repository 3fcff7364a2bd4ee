import type { AppCredentials } from '@lumora/protocol/signing';

/*
 * The server's settings: their shapes and defaults. The environment is read
 * into them by environment.ts, the generated credentials by credentials.ts.
 */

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

// A P-256 public point is 65 bytes (87 characters), its private key 32 (43 characters).
const VAPID_KEY_BYTES = { publicKey: 65, privateKey: 32 } as const;

/** A web push key as base64url text of the right length. */
export function isVapidKey(value: unknown, kind: keyof typeof VAPID_KEY_BYTES): value is string {
  return (
    typeof value === 'string' &&
    /^[A-Za-z0-9_-]+$/.test(value) &&
    Buffer.from(value, 'base64url').length === VAPID_KEY_BYTES[kind]
  );
}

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
