/*
 * Covers two stages of start-up configuration. loadConfig turns a plain environment object into a
 * typed config, or reports its problems, and is checked for defaults, full settings and refusals
 * without touching process.env. settleCredentials then takes such a config and fills in the
 * credentials, server secret and web push keys that are still null, storing generated ones in the
 * data folder. The second half runs it on a fresh temporary folder per test, calling it twice to
 * imitate a restart.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config.js';
import { settleCredentials } from '../src/credentials.js';
import { loadConfig } from '../src/environment.js';
import { generateVAPIDKeys } from 'web-push';
import { cwd, problemsOf } from './settings.js';

describe('settings from the environment', () => {
  it('has defaults for everything', () => {
    // The fixed cwd makes the expected paths predictable: the default data folder is data below
    // it, and the SQLite file lies inside that folder.
    const config = loadConfig({}, cwd);
    expect(config).toMatchObject({
      port: 8080,
      dataDir: '/srv/lumora/data',
      publicUrl: null,
      database: { kind: 'sqlite', file: '/srv/lumora/data/lumora.sqlite' },
      credentials: null,
      update: { latestVersion: '', iosUrl: '', androidUrl: '', title: '', note: '' },
      rateLimit: 6000,
      limits: {
        perDevice: 600,
        connectionsPerAddress: 256,
        uploadsPerDevice: 60,
        uploadsPerMember: 120,
        idleTimeoutMs: 15_000,
        requestTimeoutMs: 120_000,
      },
      tokenIdleDays: 180,
      trustProxy: [],
      logLevel: 'info',
      timeZone: 'Asia/Shanghai',
      signIn: { base: 5, streakBonus: 1, streakBonusMax: 5 },
      pageSize: 10,
      workers: os.availableParallelism(),
      sms: { dailyPerPhone: 10, dailyPerAddress: 50, dailyTotal: 5000 },
      wechat: null,
      wechatDemo: false,
      demoContent: true,
      serverSecret: null,
    });
    // Checked by its ending only, accepting either path separator, because the default app folder
    // is not below the cwd passed in.
    expect(config.appDir).toMatch(/app[/\\]dist$/);
  });

  it('reads every setting', () => {
    // Every value differs from its default, apart from those a default could not show, so a
    // setting that was ignored would surface in the comparison. Zeros are deliberate for the
    // limits that accept them.
    const config = loadConfig(
      {
        PORT: '9000',
        LUMORA_DATA_DIR: 'var/lumora',
        LUMORA_PUBLIC_URL: 'https://lumora.example.edu',
        LUMORA_DATABASE_URL: 'postgres://u:p@db/lumora',
        LUMORA_APPID: '0123456789abcdef',
        LUMORA_APPKEY: 'fedcba9876543210fedcba9876543210',
        LUMORA_LATEST_VERSION: '1.2.0',
        LUMORA_UPDATE_IOS_URL: 'https://apps.example.org/lumora',
        LUMORA_UPDATE_ANDROID_URL: 'https://example.org/lumora.apk',
        LUMORA_UPDATE_TITLE: '新版本',
        LUMORA_UPDATE_NOTE: '修复问题',
        LUMORA_RATE_LIMIT: '0',
        LUMORA_RATE_LIMIT_DEVICE: '120',
        LUMORA_CONNECTIONS_PER_ADDRESS: '0',
        LUMORA_UPLOADS_PER_DEVICE: '5',
        LUMORA_UPLOADS_PER_MEMBER: '7',
        LUMORA_TOKEN_IDLE_DAYS: '30',
        LUMORA_SMS_DAILY_TOTAL: '900',
        LUMORA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback',
        LUMORA_APP_DIR: 'build/app',
        LUMORA_TIMEZONE: 'Europe/Berlin',
        LUMORA_SIGN_POINTS: '10',
        LUMORA_PAGE_SIZE: '20',
        LUMORA_SIGN_STREAK_BONUS: '2',
        LUMORA_SIGN_STREAK_BONUS_MAX: '0',
        LUMORA_SMS_DAILY_PER_PHONE: '3',
        LUMORA_SMS_DAILY_PER_ADDRESS: '20',
        LUMORA_WECHAT_APPID: 'wx0123456789abcdef',
        LUMORA_WECHAT_SECRET: 'wechat-secret',
        LUMORA_DEMO_CONTENT: '0',
        LUMORA_SERVER_SECRET: 'a'.repeat(64),
        LUMORA_WORKERS: '4',
      },
      cwd,
    );
    // Values arrive normalised: the public URL gains a closing slash, relative folders are
    // resolved against cwd (var/lumora becomes /srv/lumora/var/lumora), numbers are parsed, and
    // the proxy list is split at commas with spaces trimmed.
    expect(config).toMatchObject({
      port: 9000,
      dataDir: '/srv/lumora/var/lumora',
      publicUrl: 'https://lumora.example.edu/',
      database: { kind: 'postgres', url: 'postgres://u:p@db/lumora' },
      credentials: { appid: '0123456789abcdef', appkey: 'fedcba9876543210fedcba9876543210' },
      update: { latestVersion: '1.2.0', title: '新版本', note: '修复问题' },
      rateLimit: 0,
      limits: { perDevice: 120, connectionsPerAddress: 0, uploadsPerDevice: 5, uploadsPerMember: 7 },
      tokenIdleDays: 30,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'],
      appDir: '/srv/lumora/build/app',
      timeZone: 'Europe/Berlin',
      signIn: { base: 10, streakBonus: 2, streakBonusMax: 0 },
      pageSize: 20,
      workers: 4,
      sms: { dailyPerPhone: 3, dailyPerAddress: 20, dailyTotal: 900 },
      wechat: { appid: 'wx0123456789abcdef', secret: 'wechat-secret' },
      wechatDemo: false,
      demoContent: false,
      serverSecret: 'a'.repeat(64),
    });
    // Demo sign-in turns on by itself and leaves the real WeChat settings null; the two exclude
    // each other, as a refusal below shows.
    expect(loadConfig({ LUMORA_WECHAT_DEMO: '1' }, cwd)).toMatchObject({ wechat: null, wechatDemo: true });
    // A relative sqlite: path is resolved against cwd and not against the data folder, so
    // db/main.sqlite ends up beside data.
    expect(loadConfig({ LUMORA_DATABASE_URL: 'sqlite:db/main.sqlite' }, cwd).database).toEqual({
      kind: 'sqlite',
      file: '/srv/lumora/db/main.sqlite',
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ HOST: 'example.org' }, 'HOST'],
    [{ LUMORA_PUBLIC_URL: 'lumora.example.edu' }, 'LUMORA_PUBLIC_URL'],
    [{ LUMORA_PUBLIC_URL: 'ftp://lumora.example.edu/' }, 'LUMORA_PUBLIC_URL'],
    [{ LUMORA_DATABASE_URL: 'mysql://db/lumora' }, 'LUMORA_DATABASE_URL'],
    [{ LUMORA_APPID: 'ABCDEF0123456789', LUMORA_APPKEY: 'fedcba9876543210fedcba9876543210' }, 'LUMORA_APPID'],
    [{ LUMORA_APPID: '0123456789abcdef', LUMORA_APPKEY: 'short' }, 'LUMORA_APPKEY'],
    [{ LUMORA_APPID: '0123456789abcdef' }, 'LUMORA_APPID and LUMORA_APPKEY'],
    [{ LUMORA_LATEST_VERSION: 'v1.2' }, 'LUMORA_LATEST_VERSION'],
    [{ LUMORA_UPDATE_IOS_URL: 'itunes' }, 'LUMORA_UPDATE_IOS_URL'],
    [{ LUMORA_RATE_LIMIT: '-1' }, 'LUMORA_RATE_LIMIT'],
    [{ LUMORA_TRUST_PROXY: 'true' }, 'LUMORA_TRUST_PROXY'],
    [{ LUMORA_TRUST_PROXY: '1' }, 'LUMORA_TRUST_PROXY'],
    [{ LUMORA_TRUST_PROXY: 'proxy.local' }, 'LUMORA_TRUST_PROXY'],
    [{ LUMORA_TRUST_PROXY: '10.0.0.0/33' }, 'LUMORA_TRUST_PROXY'],
    [{ LUMORA_TRUST_PROXY: '127.0.0.1,' }, 'LUMORA_TRUST_PROXY'],
    [{ LUMORA_LOG_LEVEL: 'loud' }, 'LUMORA_LOG_LEVEL'],
    [{ LUMORA_TIMEZONE: 'Mars/Olympus' }, 'LUMORA_TIMEZONE'],
    [{ LUMORA_SMS_DAILY_PER_PHONE: '0' }, 'LUMORA_SMS_DAILY_PER_PHONE'],
    [{ LUMORA_SMS_DAILY_PER_ADDRESS: 'many' }, 'LUMORA_SMS_DAILY_PER_ADDRESS'],
    [{ LUMORA_SMS_DAILY_TOTAL: '0' }, 'LUMORA_SMS_DAILY_TOTAL'],
    [{ LUMORA_RATE_LIMIT_DEVICE: '-1' }, 'LUMORA_RATE_LIMIT_DEVICE'],
    [{ LUMORA_CONNECTIONS_PER_ADDRESS: 'few' }, 'LUMORA_CONNECTIONS_PER_ADDRESS'],
    [{ LUMORA_UPLOADS_PER_DEVICE: '0' }, 'LUMORA_UPLOADS_PER_DEVICE'],
    [{ LUMORA_UPLOADS_PER_MEMBER: '1.5' }, 'LUMORA_UPLOADS_PER_MEMBER'],
    [{ LUMORA_TOKEN_IDLE_DAYS: '0' }, 'LUMORA_TOKEN_IDLE_DAYS'],
    [{ LUMORA_WECHAT_SECRET: 'wechat-secret' }, 'LUMORA_WECHAT_APPID and LUMORA_WECHAT_SECRET'],
    [
      { LUMORA_WECHAT_APPID: 'wx1', LUMORA_WECHAT_SECRET: 's', LUMORA_WECHAT_DEMO: '1' },
      'LUMORA_WECHAT_DEMO=1 cannot be set together',
    ],
    [{ LUMORA_WECHAT_DEMO: 'yes' }, 'LUMORA_WECHAT_DEMO must be 1 (on) or 0 (off)'],
    [{ LUMORA_DEMO_CONTENT: 'false' }, 'LUMORA_DEMO_CONTENT must be 1 (on) or 0 (off)'],
    [{ LUMORA_SERVER_SECRET: 'short' }, 'LUMORA_SERVER_SECRET'],
    [{ LUMORA_SIGN_POINTS: '-5' }, 'LUMORA_SIGN_POINTS'],
    [{ LUMORA_PAGE_SIZE: '0' }, 'LUMORA_PAGE_SIZE'],
    [{ LUMORA_SIGN_STREAK_BONUS: '1.5' }, 'LUMORA_SIGN_STREAK_BONUS'],
    [{ LUMORA_REDIS_URL: '127.0.0.1:6379' }, 'LUMORA_REDIS_URL'],
    [{ LUMORA_METRICS_TOKEN: 'short' }, 'LUMORA_METRICS_TOKEN'],
    [{ LUMORA_S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'need LUMORA_S3_BUCKET'],
    [{ LUMORA_S3_BUCKET: 'No_Such' }, 'LUMORA_S3_BUCKET'],
    [{ LUMORA_S3_BUCKET: 'lumora', LUMORA_S3_ACCESS_KEY_ID: 'id' }, 'LUMORA_S3_SECRET_ACCESS_KEY'],
    [{ LUMORA_S3_BUCKET: 'lumora', LUMORA_S3_PREFIX: '/up' }, 'LUMORA_S3_PREFIX'],
  ])('refuses %j naming %s', (env, name) => {
    const problems = problemsOf(env);
    // Exactly one problem: a single mistake must not set off follow-up messages about other
    // settings.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });

  it('reads the production settings: Redis, metrics and the bucket', () => {
    // Redis, metrics and the bucket are optional, so null means the feature was not configured.
    // The host defaults to all interfaces.
    expect(loadConfig({}, cwd)).toMatchObject({
      host: '0.0.0.0',
      redisUrl: null,
      metricsToken: null,
      s3: null,
    });
    expect(loadConfig({ HOST: '127.0.0.1' }, cwd).host).toBe('127.0.0.1');
    const config = loadConfig(
      {
        LUMORA_REDIS_URL: 'redis://:pw@redis:6379/2',
        LUMORA_METRICS_TOKEN: 'm'.repeat(32),
        LUMORA_S3_BUCKET: 'lumora-uploads',
        LUMORA_S3_ENDPOINT: 'http://minio:9000',
        LUMORA_S3_ACCESS_KEY_ID: 'id',
        LUMORA_S3_SECRET_ACCESS_KEY: 'secret',
        LUMORA_S3_PREFIX: 'campus/up',
      },
      cwd,
    );
    // Only some of these were given. The region is filled in, the endpoint and prefix gain a
    // closing slash (campus/up becomes campus/up/), and naming an endpoint of one's own switches
    // on path-style addressing.
    expect(config).toMatchObject({
      redisUrl: 'redis://:pw@redis:6379/2',
      metricsToken: 'm'.repeat(32),
      s3: {
        bucket: 'lumora-uploads',
        region: 'us-east-1',
        endpoint: 'http://minio:9000/',
        accessKeyId: 'id',
        secretAccessKey: 'secret',
        prefix: 'campus/up/',
        forcePathStyle: true,
        publicUrl: null,
      },
    });
    // With the bucket name alone, the endpoint stays null, path style stays off and missing access
    // keys are no error.
    expect(loadConfig({ LUMORA_S3_BUCKET: 'lumora-uploads' }, cwd).s3).toMatchObject({
      endpoint: null,
      forcePathStyle: false,
      accessKeyId: null,
    });
  });

  it('reads the push settings, phones off unless configured', () => {
    // vapid is null here because loadConfig generates no keys; settleCredentials does that later.
    // The subject has a default all the same, while both phone services stay off.
    expect(loadConfig({}, cwd)).toMatchObject({
      vapid: null,
      push: { vapidSubject: 'mailto:push@veldrin.invalid', apns: null, fcm: null },
    });
    const config = loadConfig(
      {
        LUMORA_VAPID_SUBJECT: 'https://lumora.example.edu/',
        LUMORA_WEB_PUSH_HOSTS: 'push.example.cn, *.push.example.com',
        LUMORA_APNS_KEY_FILE: 'keys/AuthKey.p8',
        LUMORA_APNS_KEY_ID: 'ABC123DEFG',
        LUMORA_APNS_TEAM_ID: 'TEAM456XYZ',
        LUMORA_FCM_SERVICE_ACCOUNT_FILE: '/etc/lumora/fcm.json',
      },
      cwd,
    );
    // The relative key file is resolved against cwd, while the absolute service account path is
    // left as it is. The topic and both service URLs were not set above and come from defaults. A
    // wildcard host passes through unchanged, and the space after the comma is dropped.
    expect(config.push).toEqual({
      vapidSubject: 'https://lumora.example.edu/',
      webPushHosts: ['push.example.cn', '*.push.example.com'],
      apns: {
        keyFile: '/srv/lumora/keys/AuthKey.p8',
        keyId: 'ABC123DEFG',
        teamId: 'TEAM456XYZ',
        topic: 'org.veldrin.lumora',
        url: 'https://api.push.apple.com/',
      },
      fcm: { serviceAccountFile: '/etc/lumora/fcm.json', url: 'https://fcm.googleapis.com/' },
    });
  });

  // The first row uses a genuine public key, so the only thing wrong is the absent private one.
  // The second supplies both halves, so there the format is what gets refused. Plain http is
  // turned down for the subject as well as for the FCM URL.
  it.each([
    [{ LUMORA_VAPID_PUBLIC_KEY: generateVAPIDKeys().publicKey }, /set together/],
    [{ LUMORA_VAPID_PUBLIC_KEY: 'abc', LUMORA_VAPID_PRIVATE_KEY: 'def' }, /LUMORA_VAPID_PUBLIC_KEY must be/],
    [{ LUMORA_VAPID_SUBJECT: 'http://lumora.example.edu/' }, /LUMORA_VAPID_SUBJECT/],
    [{ LUMORA_APNS_KEY_FILE: 'AuthKey.p8' }, /must be set together/],
    [
      { LUMORA_APNS_KEY_FILE: 'k.p8', LUMORA_APNS_KEY_ID: 'short', LUMORA_APNS_TEAM_ID: 'TEAM456XYZ' },
      /LUMORA_APNS_KEY_ID/,
    ],
    [
      { LUMORA_FCM_SERVICE_ACCOUNT_FILE: 'f.json', LUMORA_FCM_URL: 'http://fcm.example.com/' },
      /LUMORA_FCM_URL/,
    ],
  ])('refuses push settings %o', (env, problem) => {
    // The problems are joined into one text, so the pattern may match any of them; unlike the
    // table above, this does not limit how many there are.
    expect(problemsOf(env as Record<string, string>).join('\n')).toMatch(problem);
  });

  it('names every bad value at once', () => {
    // Reading goes on after the first bad value, so an operator can correct all three in one go.
    expect(problemsOf({ PORT: 'x', LUMORA_RATE_LIMIT: 'y', LUMORA_LATEST_VERSION: 'z' })).toHaveLength(3);
  });

  // The third column lists how the messages must begin, one entry per expected problem. In the
  // first row LUMORA_APPID is both malformed and without its partner, so it yields two problems,
  // and PORT makes three.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a bad value and a half pair',
      { PORT: 'x', LUMORA_APPID: 'nothex' },
      ['PORT', 'LUMORA_APPID must be 16', 'LUMORA_APPID and LUMORA_APPKEY must be set together'],
    ],
    [
      'a bad bucket setting and a lone key',
      {
        LUMORA_S3_BUCKET: 'uploads',
        LUMORA_S3_ENDPOINT: 'nope',
        LUMORA_S3_ACCESS_KEY_ID: 'a',
        LUMORA_TIMEZONE: 'x/y',
      },
      ['LUMORA_TIMEZONE', 'LUMORA_S3_ENDPOINT', 'LUMORA_S3_ACCESS_KEY_ID and LUMORA_S3_SECRET_ACCESS_KEY'],
    ],
    // A wrong switch is its own problem, never read as "on".
    [
      'a wrong demo switch beside real WeChat settings',
      { LUMORA_WECHAT_DEMO: 'yes', LUMORA_WECHAT_APPID: 'wx1', LUMORA_WECHAT_SECRET: 's' },
      ['LUMORA_WECHAT_DEMO must be 1 (on) or 0 (off)'],
    ],
  ])('names %s together', (_, env, starts) => {
    const problems = problemsOf(env);
    // The count rules out extra messages and the loop rules out missing ones; their order is left
    // open.
    expect(problems).toHaveLength(starts.length);
    for (const start of starts) expect(problems.some((problem) => problem.startsWith(start))).toBe(true);
  });
});

describe('generated credentials', () => {
  let dataDir: string;
  // A new folder for each test is essential: files left by an earlier one would be reused, and
  // "made once" would prove nothing.
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-config-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('are made once, kept private in the data folder, and reused', async () => {
    // No cwd is passed, as the temporary folder is already an absolute path.
    const first = await settleCredentials(loadConfig({ LUMORA_DATA_DIR: dataDir }));
    expect(first.credentials.appid).toMatch(/^[0-9a-f]{16}$/);
    expect(first.credentials.appkey).toMatch(/^[0-9a-f]{32}$/);
    const file = path.join(dataDir, 'credentials.json');
    // The mask drops the file-type bits that stat puts in mode: 0o100600 & 0o777 gives 0o600,
    // readable and writable by the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(first.credentials);
    // A second run on the same folder stands for a restart. Fresh values here would invalidate
    // what was signed or issued with the first ones.
    const second = await settleCredentials(loadConfig({ LUMORA_DATA_DIR: dataDir }));
    expect(second.credentials).toEqual(first.credentials);
  });

  it('come with a server secret of their own, made once, private and reused', async () => {
    const first = await settleCredentials(loadConfig({ LUMORA_DATA_DIR: dataDir }));
    expect(first.serverSecret).toMatch(/^[0-9a-f]{64}$/);
    const file = path.join(dataDir, 'server-secret');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Trimmed, so a line break at the end of the file does not count as part of the secret.
    expect((await readFile(file, 'utf8')).trim()).toBe(first.serverSecret);
    const second = await settleCredentials(loadConfig({ LUMORA_DATA_DIR: dataDir }));
    expect(second.serverSecret).toBe(first.serverSecret);
  });

  it('come with web push keys, made once, private and reused', async () => {
    const first = await settleCredentials(loadConfig({ LUMORA_DATA_DIR: dataDir }));
    // An uncompressed P-256 public key has 65 bytes: one leading format byte and two coordinates
    // of 32 bytes.
    expect(Buffer.from(first.vapid.publicKey, 'base64url')).toHaveLength(65);
    const file = path.join(dataDir, 'vapid-keys.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const second = await settleCredentials(loadConfig({ LUMORA_DATA_DIR: dataDir }));
    // Browser subscriptions are tied to the public key they were made with, so a changed pair
    // would cut them off from later pushes.
    expect(second.vapid).toEqual(first.vapid);
  });

  it('give way to the environment', async () => {
    const env = {
      LUMORA_DATA_DIR: dataDir,
      LUMORA_APPID: '0123456789abcdef',
      LUMORA_APPKEY: 'fedcba9876543210fedcba9876543210',
      LUMORA_SERVER_SECRET: 'shared-by-every-instance-0123456789',
    };
    // The pair has to be real, since loadConfig refuses malformed keys before settleCredentials
    // would see them.
    const vapid = generateVAPIDKeys();
    const settled = await settleCredentials(
      loadConfig({
        ...env,
        LUMORA_VAPID_PUBLIC_KEY: vapid.publicKey,
        LUMORA_VAPID_PRIVATE_KEY: vapid.privateKey,
      }),
    );
    expect(settled.vapid).toEqual(vapid);
    expect(settled.credentials.appid).toBe('0123456789abcdef');
    expect(settled.serverSecret).toBe('shared-by-every-instance-0123456789');
    // With all three supplied, nothing is generated or written, so the folder stays empty.
    expect(await readdir(dataDir)).toEqual([]);
  });

  // One row for each file that settleCredentials reuses. The first and last are valid JSON with
  // unusable contents, so parsing alone would not catch them.
  it.each([
    ['credentials.json', '{"appid": "nope"}'],
    ['server-secret', 'too-short'],
    ['vapid-keys.json', '{"publicKey": "short", "privateKey": "short"}'],
  ])('refuse a damaged %s instead of replacing it', async (name, content) => {
    await writeFile(path.join(dataDir, name), content);
    // Only the named file exists beforehand, so the ConfigError comes from its contents. Treating
    // it as absent would quietly replace credentials that may already be in use.
    await expect(settleCredentials(loadConfig({ LUMORA_DATA_DIR: dataDir }))).rejects.toThrow(ConfigError);
    // The file must survive byte for byte, leaving the operator the chance to repair it or restore
    // a copy.
    expect(await readFile(path.join(dataDir, name), 'utf8')).toBe(content);
  });
});
