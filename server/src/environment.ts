/*
 * Turns the process environment into the one settings object the server starts with, or refuses it
 * with a list of everything wrong. Data passes through three stages: each variable is trimmed and
 * parsed alone, then the settings that depend on each other are compared, and only if neither
 * stage found a problem are defaults filled in and paths made absolute. The helpers for SMS and S3
 * serve the last two stages, giving their problems to one and their settings to the other, so both
 * follow the same rules. Files named by a setting are not opened here.
 */
import os from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { AppCredentials } from '@lumora/protocol/signing';
import type {
  ApnsSettings,
  DatabaseSettings,
  FcmSettings,
  LoadedConfig,
  LogLevel,
  S3Settings,
  SmsGateway,
  WechatCredentials,
} from './config.js';
import {
  ConfigError,
  DEFAULT_DEMO_MEMBER_PASSWORD,
  DEFAULT_PAGE_SIZE,
  DEFAULT_REVIEWER_POINTS_CAP,
  DEFAULT_SIGN_IN_RULE,
  DEFAULT_SMS_SIGNATURE,
  DEFAULT_TIME_ZONE,
  DEFAULT_VAPID_SUBJECT,
  DEFAULT_WEB_PUSH_HOSTS,
  IDLE_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  isVapidKey,
} from './config.js';
import { MIN_PASSWORD_LENGTH } from './lib/passwords.js';

/*
 * The environment as one zod schema: each variable's own check names the
 * variable and what it got, the settings that go together are checked
 * together, and every problem found is reported at once.
 */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
/**
 * Accepted in place of an address, but only bare: "loopback/8" is refused, because its part before
 * the slash is not an IP address.
 */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
/** Plain http only to this machine, so a test can stand in for the gateway. */
const LOCAL_GATEWAY_HOSTS = new Set(['localhost', '127.0.0.1']);
/**
 * Sizes are given in MiB and kept in bytes: 2048 becomes 2048 * 1,048,576 = 2,147,483,648. Even
 * the highest accepted 100,000,000 MiB stays below the largest integer a number holds exactly.
 */
const MIB = 1024 * 1024;

type Env = Record<string, string | undefined>;

/** A variable as given: trimmed, and left out when blank. */
const given = z
  .string()
  .optional()
  .transform((raw) => (raw === undefined || raw.trim() === '' ? undefined : raw.trim()));

/** What is wrong with a variable's value, in the words the start shows. */
class Problem {
  /**
   * A class of its own, so that `setting` can tell a complaint from a result by `instanceof`, even
   * where the setting is itself a string.
   */
  constructor(readonly message: string) {}
}

/** A given value through `read`, which names what is wrong with it or returns the setting. */
function setting<T>(read: (raw: string) => T | Problem): z.ZodType<T | undefined, string | undefined> {
  return given.transform((raw, context) => {
    // A blank or absent variable is no error and never reaches `read`; its default is chosen
    // later, in `settingsOf`.
    if (raw === undefined) return undefined;
    const result = read(raw);
    if (result instanceof Problem) {
      context.addIssue({ code: 'custom', message: result.message });
      // The added issue is what fails the parse; NEVER only fills the place of the value, so that
      // the other variables are still checked.
      return z.NEVER;
    }
    return result;
  });
}

/**
 * Both bounds are inclusive. The digits-only test comes first because Number() would also take
 * "1e3", "0x10" or "-1"; leading zeros do pass, so "007" gives 7.
 */
const integer = (name: string, min: number, max: number) =>
  setting((raw) =>
    /^\d+$/.test(raw) && Number(raw) >= min && Number(raw) <= max
      ? Number(raw)
      : new Problem(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`),
  );

/**
 * Off gives false, not undefined, so an explicit 0 survives the `??` defaults:
 * LUMORA_DEMO_CONTENT=0 stays false although the default is true.
 */
const onOff = (name: string) =>
  setting((raw) =>
    raw === '1' || raw === '0' ? raw === '1' : new Problem(`${name} must be 1 (on) or 0 (off), got "${raw}"`),
  );

const httpUrl = (name: string) =>
  setting((raw) => {
    if (URL.canParse(raw)) {
      // The URL constructor throws on text it can't parse, hence the `canParse` before it. Parsing
      // alone isn't enough, as "mailto:" and other schemes parse too. The setting is the
      // normalized form, so a bare host gains a trailing slash.
      const url = new URL(raw);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
    }
    return new Problem(`${name} must be an http:// or https:// address, got "${raw}"`);
  });

/**
 * The message is fixed and leaves out the value, which suits the keys, tokens and secrets checked
 * with it: they must not end up in the start's output. Callers anchor their patterns where the
 * whole value has to match.
 */
const matching = (pattern: RegExp, message: string) =>
  setting((raw) => (pattern.test(raw) ? raw : new Problem(message)));

/**
 * `isIP` gives 0 for anything but an IPv4 or IPv6 address, so a host name other than "localhost"
 * is refused here and not looked up.
 */
const host = setting((raw) =>
  isIP(raw) !== 0 || raw === 'localhost'
    ? raw
    : new Problem(
        `HOST must be an IP address to listen on (0.0.0.0 for every one, 127.0.0.1 for this machine only), got "${raw}"`,
      ),
);

const publicUrl = setting((raw) => {
  const address = URL.canParse(raw) ? new URL(raw) : undefined;
  // An address that didn't parse is undefined, so both comparisons hold and it is refused here
  // too; below this point it is known to be a URL.
  if (address?.protocol !== 'http:' && address?.protocol !== 'https:') {
    return new Problem(`LUMORA_PUBLIC_URL must be an http:// or https:// address, got "${raw}"`);
  }
  if (address.search !== '' || address.hash !== '') {
    return new Problem(
      `LUMORA_PUBLIC_URL must be the server root without query or fragment, got "${address.href}"`,
    );
  }
  // A root such as "/lumora" becomes "/lumora/". Without the slash, resolving a relative address
  // against it would replace that last segment.
  return address.href.endsWith('/') ? address.href : `${address.href}/`;
});

/**
 * The SQLite path is kept as written because the working directory isn't known here; `settingsOf`
 * resolves it. The message doesn't repeat the value, since a database URL can carry a password.
 */
const databaseUrl = setting<{ kind: 'postgres'; url: string } | { kind: 'sqlite'; path: string }>((raw) => {
  if (/^postgres(ql)?:\/\//.test(raw)) return { kind: 'postgres', url: raw };
  // The length test refuses a bare "sqlite:", which would otherwise give an empty path.
  // "sqlite:dev.db" gives "dev.db".
  if (raw.startsWith('sqlite:') && raw.length > 'sqlite:'.length) {
    return { kind: 'sqlite', path: raw.slice('sqlite:'.length) };
  }
  return new Problem('LUMORA_DATABASE_URL must be a postgres:// URL or sqlite:<file>');
});

/**
 * "127.0.0.1,10.0.0.0/8". Neither "true" nor a hop count: either believes
 * whatever a client that reaches the server directly claims to be.
 */
const trustProxy = setting((raw) => {
  const entries = raw.split(',').map((entry) => entry.trim());
  // One bad entry refuses the whole list. That includes the empty entry a doubled or trailing
  // comma leaves, since an empty text is no IP address.
  const valid = entries.every((entry) => {
    if (PROXY_RANGE_NAMES.has(entry)) return true;
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return false;
    return prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
  });
  return valid
    ? entries
    : new Problem(
        `LUMORA_TRUST_PROXY must be the proxies' IP addresses or CIDR ranges separated by commas, such as 127.0.0.1,10.0.0.0/8, got "${raw}"`,
      );
});

/**
 * The list is widened to strings because `includes` on it would accept only a LogLevel, which is
 * what is being tested. The match is exact: "INFO" is refused.
 */
const logLevel = setting((raw) =>
  (LOG_LEVELS as readonly string[]).includes(raw)
    ? (raw as LogLevel)
    : new Problem(`LUMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`),
);

const timeZone = setting((raw) => {
  try {
    // Built only for its check: the constructor throws a RangeError on a zone the runtime doesn't
    // know. The formatter is dropped and the name kept as written.
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
    return raw;
  } catch {
    return new Problem(`LUMORA_TIMEZONE must be an IANA time zone such as Asia/Shanghai, got "${raw}"`);
  }
});

/**
 * Unlike most other messages, this one tells the required length but not the value, as that is a
 * password.
 */
const demoMemberPassword = setting((raw) =>
  raw.length >= MIN_PASSWORD_LENGTH
    ? raw
    : new Problem(`LUMORA_DEMO_MEMBER_PASSWORD must be at least ${MIN_PASSWORD_LENGTH} characters`),
);

/**
 * `length` only fills in the message; whether the key is accepted is up to `isVapidKey`.
 */
const vapidKey = (name: string, kind: 'publicKey' | 'privateKey', length: number) =>
  setting((raw) =>
    isVapidKey(raw, kind)
      ? raw
      : new Problem(
          `${name} must be a base64url P-256 ${kind === 'publicKey' ? 'public' : 'private'} key (${length} characters)`,
        ),
  );

/** An https:// service root with a trailing slash (http:// only to this machine, for test doubles). */
const serviceRoot = (name: string) =>
  setting((raw) => {
    const url = URL.canParse(raw) ? new URL(raw) : undefined;
    // `hostname` leaves out the port, so a test double on localhost may listen on whichever port
    // it likes. Plain http to another host is refused.
    if (url?.protocol === 'https:' || (url?.protocol === 'http:' && LOCAL_GATEWAY_HOSTS.has(url.hostname))) {
      return url.href.endsWith('/') ? url.href : `${url.href}/`;
    }
    return new Problem(`${name} must be an https:// address (http:// only for localhost)`);
  });

/**
 * The keys are the exact variable names, repeated in each helper's argument because the messages
 * are built from that. The schema drops names not listed here without a problem, so PATH and the
 * like do no harm, and a new setting has to be added here before `settingsOf` can see it.
 */
const variables = {
  PORT: integer('PORT', 0, 65535),
  HOST: host,
  LUMORA_DATA_DIR: given,
  LUMORA_PUBLIC_URL: publicUrl,
  LUMORA_DATABASE_URL: databaseUrl,
  LUMORA_APPID: matching(/^[0-9a-f]{16}$/, 'LUMORA_APPID must be 16 lower-case hexadecimal characters'),
  LUMORA_APPKEY: matching(/^[0-9a-f]{32}$/, 'LUMORA_APPKEY must be 32 lower-case hexadecimal characters'),
  LUMORA_LATEST_VERSION: setting((raw) =>
    /^\d+(\.\d+)*$/.test(raw)
      ? raw
      : new Problem(`LUMORA_LATEST_VERSION must be dotted numbers such as 1.2.0, got "${raw}"`),
  ),
  LUMORA_UPDATE_IOS_URL: httpUrl('LUMORA_UPDATE_IOS_URL'),
  LUMORA_UPDATE_ANDROID_URL: httpUrl('LUMORA_UPDATE_ANDROID_URL'),
  // Shown as written, spaces included.
  LUMORA_UPDATE_TITLE: z.string().optional(),
  LUMORA_UPDATE_NOTE: z.string().optional(),
  LUMORA_RATE_LIMIT: integer('LUMORA_RATE_LIMIT', 0, 1_000_000),
  LUMORA_RATE_LIMIT_DEVICE: integer('LUMORA_RATE_LIMIT_DEVICE', 0, 1_000_000),
  LUMORA_CONNECTIONS_PER_ADDRESS: integer('LUMORA_CONNECTIONS_PER_ADDRESS', 0, 1_000_000),
  LUMORA_UPLOADS_PER_DEVICE: integer('LUMORA_UPLOADS_PER_DEVICE', 1, 1_000_000),
  LUMORA_UPLOADS_PER_MEMBER: integer('LUMORA_UPLOADS_PER_MEMBER', 1, 1_000_000),
  LUMORA_TOKEN_IDLE_DAYS: integer('LUMORA_TOKEN_IDLE_DAYS', 1, 36_500),
  // A course video may be 2 GB; in MiB, so the numbers stay readable.
  LUMORA_IMPORT_MAX_ENTRY_MB: integer('LUMORA_IMPORT_MAX_ENTRY_MB', 1, 1_000_000),
  LUMORA_IMPORT_MAX_MB: integer('LUMORA_IMPORT_MAX_MB', 1, 100_000_000),
  LUMORA_TRUST_PROXY: trustProxy,
  LUMORA_LOG_LEVEL: logLevel,
  LUMORA_TIMEZONE: timeZone,
  LUMORA_SIGN_POINTS: integer('LUMORA_SIGN_POINTS', 0, 1_000_000),
  LUMORA_SIGN_STREAK_BONUS: integer('LUMORA_SIGN_STREAK_BONUS', 0, 1_000_000),
  LUMORA_SIGN_STREAK_BONUS_MAX: integer('LUMORA_SIGN_STREAK_BONUS_MAX', 0, 1_000_000),
  LUMORA_REVIEWER_POINTS_CAP: integer('LUMORA_REVIEWER_POINTS_CAP', 0, 1_000_000),
  LUMORA_PAGE_SIZE: integer('LUMORA_PAGE_SIZE', 1, 100),
  LUMORA_WORKERS: integer('LUMORA_WORKERS', 1, 256),
  LUMORA_SMS_DAILY_PER_PHONE: integer('LUMORA_SMS_DAILY_PER_PHONE', 1, 1000),
  LUMORA_SMS_DAILY_PER_ADDRESS: integer('LUMORA_SMS_DAILY_PER_ADDRESS', 1, 1_000_000),
  LUMORA_SMS_DAILY_TOTAL: integer('LUMORA_SMS_DAILY_TOTAL', 1, 100_000_000),
  // The gateway's address is never echoed (its path or query may hold a key): checked with its token below.
  LUMORA_SMS_GATEWAY_URL: given,
  LUMORA_SMS_GATEWAY_TOKEN: given,
  LUMORA_SMS_SIGNATURE: given,
  LUMORA_WECHAT_APPID: given,
  LUMORA_WECHAT_SECRET: given,
  LUMORA_WECHAT_DEMO: onOff('LUMORA_WECHAT_DEMO'),
  LUMORA_DEMO_CONTENT: onOff('LUMORA_DEMO_CONTENT'),
  LUMORA_DEMO_MEMBER_PASSWORD: demoMemberPassword,
  LUMORA_SERVER_SECRET: matching(
    /^.{32,}$/s,
    'LUMORA_SERVER_SECRET must be at least 32 characters (e.g. 64 random hex characters)',
  ),
  LUMORA_REDIS_URL: matching(
    /^rediss?:\/\/[^/]/,
    'LUMORA_REDIS_URL must be a redis:// or rediss:// address, such as redis://127.0.0.1:6379',
  ),
  LUMORA_METRICS_TOKEN: matching(
    /^[\x21-\x7e]{16,}$/,
    'LUMORA_METRICS_TOKEN must be at least 16 printable ASCII characters without spaces',
  ),
  // Checked only with a bucket, below.
  LUMORA_S3_BUCKET: given,
  LUMORA_S3_REGION: given,
  LUMORA_S3_ENDPOINT: given,
  LUMORA_S3_ACCESS_KEY_ID: given,
  LUMORA_S3_SECRET_ACCESS_KEY: given,
  LUMORA_S3_PREFIX: given,
  LUMORA_S3_FORCE_PATH_STYLE: given,
  LUMORA_S3_PUBLIC_URL: given,
  LUMORA_APP_DIR: given,
  LUMORA_CONSOLE_DIR: given,
  LUMORA_VAPID_PUBLIC_KEY: vapidKey('LUMORA_VAPID_PUBLIC_KEY', 'publicKey', 87),
  LUMORA_VAPID_PRIVATE_KEY: vapidKey('LUMORA_VAPID_PRIVATE_KEY', 'privateKey', 43),
  LUMORA_VAPID_SUBJECT: matching(
    /^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/,
    'LUMORA_VAPID_SUBJECT must be a mailto: address or an https:// address',
  ),
  LUMORA_WEB_PUSH_HOSTS: setting((raw) =>
    raw
      .split(',')
      .map((entry) => entry.trim().toLowerCase())
      .filter((entry) => entry !== ''),
  ),
  LUMORA_APNS_KEY_FILE: given,
  LUMORA_APNS_KEY_ID: matching(/^[A-Z0-9]{10}$/, "LUMORA_APNS_KEY_ID must be the key's 10-character id"),
  LUMORA_APNS_TEAM_ID: matching(/^[A-Z0-9]{10}$/, 'LUMORA_APNS_TEAM_ID must be the 10-character team id'),
  LUMORA_APNS_TOPIC: given,
  LUMORA_APNS_URL: serviceRoot('LUMORA_APNS_URL'),
  LUMORA_FCM_SERVICE_ACCOUNT_FILE: given,
  LUMORA_FCM_URL: serviceRoot('LUMORA_FCM_URL'),
};

/**
 * The settings that are needed together. The topic and the URL are not among them: they have
 * defaults, and on their own neither turn the service on nor count as a problem.
 */
const APNS_NAMES = ['LUMORA_APNS_KEY_FILE', 'LUMORA_APNS_KEY_ID', 'LUMORA_APNS_TEAM_ID'] as const;

/** Apple's push service when its three settings are there; off otherwise. */
function apnsOf(v: Variables, cwd: string): ApnsSettings | null {
  const { LUMORA_APNS_KEY_FILE: keyFile, LUMORA_APNS_KEY_ID: keyId, LUMORA_APNS_TEAM_ID: teamId } = v;
  // A partly filled set has already been refused by `togetherProblems`, so at this point null
  // means that none of the three was given.
  if (keyFile === undefined || keyId === undefined || teamId === undefined) return null;
  return {
    keyFile: path.resolve(cwd, keyFile),
    keyId,
    teamId,
    topic: v.LUMORA_APNS_TOPIC ?? 'org.veldrin.lumora',
    url: v.LUMORA_APNS_URL ?? 'https://api.push.apple.com/',
  };
}

/**
 * Firebase push is on as soon as its account file is named. A relative path counts from `cwd`; the
 * URL alone leaves the service off.
 */
function fcmOf(v: Variables, cwd: string): FcmSettings | null {
  const file = v.LUMORA_FCM_SERVICE_ACCOUNT_FILE;
  if (file === undefined) return null;
  return {
    serviceAccountFile: path.resolve(cwd, file),
    url: v.LUMORA_FCM_URL ?? 'https://fcm.googleapis.com/',
  };
}

/**
 * What the checks leave: numbers, booleans, lists and objects where a variable was parsed,
 * undefined where it was not given.
 */
type Variables = z.output<z.ZodObject<typeof variables>>;

/** Both of a pair or neither; `problem` otherwise. */
function pairProblem(a: unknown, b: unknown, problem: string): string[] {
  // True only when exactly one is missing. It tests for undefined alone, so callers holding null
  // must convert it first.
  return (a === undefined) !== (b === undefined) ? [problem] : [];
}

/**
 * Called twice on the same variables: `togetherProblems` takes the problems, `settingsOf` the
 * gateway. It depends on nothing else, so both calls agree.
 */
function smsGatewayOf(v: Variables): { gateway: SmsGateway | null; problems: string[] } {
  const rawUrl = v.LUMORA_SMS_GATEWAY_URL;
  const token = v.LUMORA_SMS_GATEWAY_TOKEN;
  const unpaired = pairProblem(
    rawUrl,
    token,
    'LUMORA_SMS_GATEWAY_URL and LUMORA_SMS_GATEWAY_TOKEN must be set together (or both left out to write codes to the log)',
  );
  // With both left out `unpaired` is empty, so this is a valid "no gateway"; with one left out it
  // carries the complaint.
  if (rawUrl === undefined || token === undefined) return { gateway: null, problems: unpaired };
  const problems: string[] = [];
  const url = URL.canParse(rawUrl) ? new URL(rawUrl) : undefined;
  const usable =
    url?.protocol === 'https:' || (url?.protocol === 'http:' && LOCAL_GATEWAY_HOSTS.has(url.hostname));
  // Collected, not returned at once, so a bad address and a bad token are both named in one start.
  if (!usable) {
    problems.push(
      'LUMORA_SMS_GATEWAY_URL must be an https:// address (http:// only for localhost or 127.0.0.1)',
    );
  }
  // It goes into a header: a space or a line break there would fail every send.
  if (!/^[\x21-\x7e]+$/.test(token))
    problems.push('LUMORA_SMS_GATEWAY_TOKEN must be printable ASCII without spaces');
  // A bad token alone still yields a gateway, but its problem stops the load before `settingsOf`
  // could use it.
  if (!usable || url === undefined) return { gateway: null, problems };
  return {
    gateway: { url: url.href, token, signature: v.LUMORA_SMS_SIGNATURE ?? DEFAULT_SMS_SIGNATURE },
    problems,
  };
}

/**
 * Everything but the bucket, which is what switches S3 on; used to find settings given without it.
 */
const S3_NAMES = [
  'LUMORA_S3_REGION',
  'LUMORA_S3_ENDPOINT',
  'LUMORA_S3_ACCESS_KEY_ID',
  'LUMORA_S3_SECRET_ACCESS_KEY',
  'LUMORA_S3_PREFIX',
  'LUMORA_S3_FORCE_PATH_STYLE',
  'LUMORA_S3_PUBLIC_URL',
] as const;

/** The bucket's settings, each checked as its own variable would be. */
const s3Settings = z.object({
  LUMORA_S3_BUCKET: z.string().transform((bucket, context) => {
    // One character at each end and 1 to 61 between them make 3 to 63, and a dot or dash can't
    // come first or last: "ab" and "-abc" are refused.
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
      context.addIssue({
        code: 'custom',
        message: `LUMORA_S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, dot, dash), got "${bucket}"`,
      });
    }
    return bucket;
  }),
  LUMORA_S3_ENDPOINT: httpUrl('LUMORA_S3_ENDPOINT'),
  LUMORA_S3_PREFIX: setting((raw) =>
    /^[A-Za-z0-9!_.*'()/-]*$/.test(raw) && !raw.startsWith('/')
      ? raw
      : new Problem(
          "LUMORA_S3_PREFIX must be a key prefix of letters, digits and !_.*'()/- not starting with /",
        ),
  ),
  LUMORA_S3_FORCE_PATH_STYLE: onOff('LUMORA_S3_FORCE_PATH_STYLE'),
  LUMORA_S3_PUBLIC_URL: httpUrl('LUMORA_S3_PUBLIC_URL'),
});

function s3Of(v: Variables): { s3: S3Settings | null; problems: string[] } {
  if (v.LUMORA_S3_BUCKET === undefined) {
    // Only their presence counts here, not their values. A region and a prefix without a bucket
    // give "LUMORA_S3_REGION, LUMORA_S3_PREFIX need LUMORA_S3_BUCKET".
    const stray = S3_NAMES.filter((name) => v[name] !== undefined);
    return { s3: null, problems: stray.length > 0 ? [`${stray.join(', ')} need LUMORA_S3_BUCKET`] : [] };
  }
  // The values are already trimmed, with blanks left out. The result holds just the five variables
  // `s3Settings` names, so the region and the access keys are read from `v`.
  const checked = s3Settings.safeParse(v);
  const problems = checked.success ? [] : checked.error.issues.map((issue) => issue.message);
  const accessKeyId = v.LUMORA_S3_ACCESS_KEY_ID ?? null;
  const secretAccessKey = v.LUMORA_S3_SECRET_ACCESS_KEY ?? null;
  // Added before the return for a failed check, so an unpaired key is reported along with a bad
  // bucket name. The nulls go back to undefined because `pairProblem` looks only for that.
  problems.push(
    ...pairProblem(
      accessKeyId ?? undefined,
      secretAccessKey ?? undefined,
      'LUMORA_S3_ACCESS_KEY_ID and LUMORA_S3_SECRET_ACCESS_KEY must be set together (or both left out for the SDK to find them)',
    ),
  );
  if (!checked.success) return { s3: null, problems };
  const { LUMORA_S3_ENDPOINT, LUMORA_S3_PREFIX, LUMORA_S3_FORCE_PATH_STYLE, LUMORA_S3_PUBLIC_URL } =
    checked.data;
  const endpoint = LUMORA_S3_ENDPOINT ?? null;
  const prefix = LUMORA_S3_PREFIX ?? 'uploads/';
  const s3Public = LUMORA_S3_PUBLIC_URL ?? null;
  // The prefix and public address end in a slash, ready for a key to follow: "media" becomes
  // "media/". Path style defaults to on when an endpoint is given, yet an explicit 0 still turns
  // it off.
  return {
    s3: {
      bucket: checked.data.LUMORA_S3_BUCKET,
      region: v.LUMORA_S3_REGION ?? 'us-east-1',
      endpoint,
      accessKeyId,
      secretAccessKey,
      prefix: prefix !== '' && !prefix.endsWith('/') ? `${prefix}/` : prefix,
      // S3-compatible servers mostly want path-style addresses.
      forcePathStyle: LUMORA_S3_FORCE_PATH_STYLE ?? endpoint !== null,
      publicUrl: s3Public === null || s3Public.endsWith('/') ? s3Public : `${s3Public}/`,
    },
    problems,
  };
}

/**
 * The problems of the settings that go together. It runs even when a
 * variable on its own is wrong (that one then holds no setting, only its
 * presence counts here), so one start names every problem.
 */
function togetherProblems(v: Variables): string[] {
  // With only one of the two given, the pair's own problem is reported and not the clash with the
  // demo.
  const wechatPaired = v.LUMORA_WECHAT_APPID !== undefined && v.LUMORA_WECHAT_SECRET !== undefined;
  // The order here is the order in which the problems are shown. The three APNs settings need the
  // some-but-not-every test, since `pairProblem` compares just two.
  return [
    ...pairProblem(
      v.LUMORA_APPID,
      v.LUMORA_APPKEY,
      'LUMORA_APPID and LUMORA_APPKEY must be set together (or both left out to generate them)',
    ),
    ...smsGatewayOf(v).problems,
    ...pairProblem(
      v.LUMORA_WECHAT_APPID,
      v.LUMORA_WECHAT_SECRET,
      'LUMORA_WECHAT_APPID and LUMORA_WECHAT_SECRET must be set together (or both left out)',
    ),
    ...(v.LUMORA_WECHAT_DEMO === true && wechatPaired
      ? ['LUMORA_WECHAT_DEMO=1 cannot be set together with LUMORA_WECHAT_APPID/LUMORA_WECHAT_SECRET']
      : []),
    ...s3Of(v).problems,
    ...pairProblem(
      v.LUMORA_VAPID_PUBLIC_KEY,
      v.LUMORA_VAPID_PRIVATE_KEY,
      'LUMORA_VAPID_PUBLIC_KEY and LUMORA_VAPID_PRIVATE_KEY must be set together (or both left out to generate them)',
    ),
    ...(APNS_NAMES.some((name) => v[name] !== undefined) && !APNS_NAMES.every((name) => v[name] !== undefined)
      ? [`${APNS_NAMES.join(', ')} must be set together (or all left out)`]
      : []),
  ];
}

/** The settings from variables that passed every check. */
function settingsOf(v: Variables, cwd: string): LoadedConfig {
  const dataDir = path.resolve(cwd, v.LUMORA_DATA_DIR ?? 'data');
  const databaseSetting = v.LUMORA_DATABASE_URL;
  // The default file lies in the data directory, but a relative path that was given counts from
  // `cwd`: with `cwd` /srv, "sqlite:dev.db" is /srv/dev.db, wherever LUMORA_DATA_DIR points.
  const database: DatabaseSettings =
    databaseSetting === undefined
      ? { kind: 'sqlite', file: path.join(dataDir, 'lumora.sqlite') }
      : databaseSetting.kind === 'postgres'
        ? databaseSetting
        : { kind: 'sqlite', file: path.resolve(cwd, databaseSetting.path) };
  const appid = v.LUMORA_APPID;
  const appkey = v.LUMORA_APPKEY;
  // Half a pair can't get this far; testing both is what lets the types follow. Null stands for
  // "generate them", as the pair's message says.
  const credentials: AppCredentials | null =
    appid !== undefined && appkey !== undefined ? { appid, appkey } : null;
  const wechatAppid = v.LUMORA_WECHAT_APPID;
  const wechatSecret = v.LUMORA_WECHAT_SECRET;
  const wechat: WechatCredentials | null =
    wechatAppid !== undefined && wechatSecret !== undefined
      ? { appid: wechatAppid, secret: wechatSecret }
      : null;

  // Defaults use `??`, so a given 0 or false is kept: LUMORA_RATE_LIMIT=0 stays 0 and doesn't
  // become 6000. `clock` is handed over as a function, to be called for the current time, not as a
  // moment fixed at start.
  return {
    port: v.PORT ?? 8080,
    host: v.HOST ?? '0.0.0.0',
    dataDir,
    publicUrl: v.LUMORA_PUBLIC_URL ?? null,
    database,
    credentials,
    update: {
      latestVersion: v.LUMORA_LATEST_VERSION ?? '',
      iosUrl: v.LUMORA_UPDATE_IOS_URL ?? '',
      androidUrl: v.LUMORA_UPDATE_ANDROID_URL ?? '',
      title: v.LUMORA_UPDATE_TITLE ?? '',
      note: v.LUMORA_UPDATE_NOTE ?? '',
    },
    rateLimit: v.LUMORA_RATE_LIMIT ?? 6000,
    limits: {
      perDevice: v.LUMORA_RATE_LIMIT_DEVICE ?? 600,
      connectionsPerAddress: v.LUMORA_CONNECTIONS_PER_ADDRESS ?? 256,
      uploadsPerDevice: v.LUMORA_UPLOADS_PER_DEVICE ?? 60,
      uploadsPerMember: v.LUMORA_UPLOADS_PER_MEMBER ?? 120,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
    },
    tokenIdleDays: v.LUMORA_TOKEN_IDLE_DAYS ?? 180,
    trustProxy: v.LUMORA_TRUST_PROXY ?? [],
    appDir: v.LUMORA_APP_DIR ? path.resolve(cwd, v.LUMORA_APP_DIR) : path.join(repoRoot, 'app', 'dist'),
    consoleDir: v.LUMORA_CONSOLE_DIR
      ? path.resolve(cwd, v.LUMORA_CONSOLE_DIR)
      : path.join(repoRoot, 'console', 'dist'),
    logLevel: v.LUMORA_LOG_LEVEL ?? 'info',
    timeZone: v.LUMORA_TIMEZONE ?? DEFAULT_TIME_ZONE,
    signIn: {
      base: v.LUMORA_SIGN_POINTS ?? DEFAULT_SIGN_IN_RULE.base,
      streakBonus: v.LUMORA_SIGN_STREAK_BONUS ?? DEFAULT_SIGN_IN_RULE.streakBonus,
      streakBonusMax: v.LUMORA_SIGN_STREAK_BONUS_MAX ?? DEFAULT_SIGN_IN_RULE.streakBonusMax,
    },
    reviewerPointsCap: v.LUMORA_REVIEWER_POINTS_CAP ?? DEFAULT_REVIEWER_POINTS_CAP,
    pageSize: v.LUMORA_PAGE_SIZE ?? DEFAULT_PAGE_SIZE,
    workers: v.LUMORA_WORKERS ?? os.availableParallelism(),
    sms: {
      dailyPerPhone: v.LUMORA_SMS_DAILY_PER_PHONE ?? 10,
      dailyPerAddress: v.LUMORA_SMS_DAILY_PER_ADDRESS ?? 50,
      dailyTotal: v.LUMORA_SMS_DAILY_TOTAL ?? 5000,
    },
    smsGateway: smsGatewayOf(v).gateway,
    wechat,
    wechatDemo: v.LUMORA_WECHAT_DEMO ?? false,
    // `npm start` is the demo; production creates its database with LUMORA_DEMO_CONTENT=0.
    demoContent: v.LUMORA_DEMO_CONTENT ?? true,
    demoMemberPassword: v.LUMORA_DEMO_MEMBER_PASSWORD ?? DEFAULT_DEMO_MEMBER_PASSWORD,
    serverSecret: v.LUMORA_SERVER_SECRET ?? null,
    redisUrl: v.LUMORA_REDIS_URL ?? null,
    metricsToken: v.LUMORA_METRICS_TOKEN ?? null,
    importLimits: {
      entryBytes: (v.LUMORA_IMPORT_MAX_ENTRY_MB ?? 2048) * MIB,
      totalBytes: (v.LUMORA_IMPORT_MAX_MB ?? 20_480) * MIB,
    },
    s3: s3Of(v).s3,
    vapid:
      v.LUMORA_VAPID_PUBLIC_KEY !== undefined && v.LUMORA_VAPID_PRIVATE_KEY !== undefined
        ? { publicKey: v.LUMORA_VAPID_PUBLIC_KEY, privateKey: v.LUMORA_VAPID_PRIVATE_KEY }
        : null,
    push: {
      vapidSubject: v.LUMORA_VAPID_SUBJECT ?? DEFAULT_VAPID_SUBJECT,
      webPushHosts: v.LUMORA_WEB_PUSH_HOSTS ?? DEFAULT_WEB_PUSH_HOSTS,
      apns: apnsOf(v, cwd),
      fcm: fcmOf(v, cwd),
    },
    clock: Date.now,
  };
}

/** The environment's schema: each variable checked on its own, then the settings that go together. */
function environmentSchema(cwd: string) {
  return z
    .object(variables)
    .superRefine(
      (v, context) => {
        // Issues carry no path because each message already names its variables. One issue, from
        // here or from a single variable, keeps the transform below from running, so `settingsOf`
        // can rely on complete pairs.
        for (const message of togetherProblems(v)) context.addIssue({ code: 'custom', message });
      },
      { when: () => true },
    )
    .transform((v) => settingsOf(v, cwd));
}

/** Reads and checks the settings; every bad value is named in one ConfigError. No I/O. */
export function loadConfig(env: Env, cwd: string = process.cwd()): LoadedConfig {
  // `safeParse` returns the failure instead of throwing zod's own error, so callers have just
  // ConfigError to handle for bad settings. Its messages list the single variables' problems
  // first, then those of settings that go together.
  const checked = environmentSchema(cwd).safeParse(env);
  if (!checked.success) throw new ConfigError(checked.error.issues.map((issue) => issue.message));
  return checked.data;
}
