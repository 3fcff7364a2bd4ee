/*
 * Runs the APNs and FCM push senders against local HTTP services that record requests and give
 * scripted answers. Setup makes throwaway signing keys, writes them to the key files named in the
 * settings, and builds the senders from the test server's config. The adapter tests call a sender
 * directly; a later one goes through device registration and the delivery queue, and the last
 * group builds senders from broken or absent settings. Senders and the fake clock live for the
 * whole run, and tokens stay cached between tests, so several checks depend on test order and on
 * how far the clock has moved.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { ConfigError } from '../src/config.js';
import type { PushChannel } from '../src/db/schema.js';
import type { PushSender } from '../src/modules/push/sender.js';
import { pushSendersFor } from '../src/modules/push/senders.js';
import type { FakeClock, TestServer } from '../src/testing.js';
import { fakeClock, startTestServer } from '../src/testing.js';
import { postForm } from './http.js';
import type { LocalService, ReceivedRequest } from './push-services.js';
import { startHttp2Service, startLocalService, verifyJwt } from './push-services.js';

const KEY_ID = 'ABC123DEFG';
const TEAM_ID = 'TEAM456XYZ';
const TOPIC = 'org.veldrin.lumora';
const PROJECT = 'veldrin-lumora';
const CLIENT_EMAIL = 'push@veldrin-lumora.iam.gserviceaccount.com';

/**
 * Set once in beforeAll and shared by the tests below. The private halves of the keys go into the
 * files; the public halves stay here to verify what the senders sign.
 */
let dir: string;
let apns: LocalService;
let google: LocalService;
let apnsPublic: KeyObject;
let googlePublic: KeyObject;
let clock: FakeClock;
let server: TestServer;
let senders: Map<PushChannel, PushSender>;
/**
 * Grows over the run. The last entry is the one token answerGoogle still accepts, so a send with
 * an earlier one gets 401.
 */
const issuedTokens: string[] = [];

/**
 * 32 random bytes give 64 hex digits; a fresh value per call keeps the devices distinct.
 */
const appleToken = () => randomBytes(32).toString('hex');
const androidToken = () => `fcm-${randomBytes(40).toString('base64url')}`;

/** Google's token endpoint: a JWT bearer grant signed by the service account, for the messaging scope. */
function answerGoogle(request: ReceivedRequest): { status: number; body?: string } {
  if (request.path === '/token') {
    const form = new URLSearchParams(request.body.toString());
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // A missing assertion becomes an empty string, which verifyJwt rejects when it parses the
    // header.
    const { header, claims } = verifyJwt(form.get('assertion') ?? '', googlePublic);
    expect(header).toMatchObject({ alg: 'RS256', typ: 'JWT' });
    expect(claims).toMatchObject({
      iss: CLIENT_EMAIL,
      aud: `${google.url}token`,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    // Both claims are in seconds, so the grant has to span exactly one hour.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    const token = `ya29.${randomBytes(12).toString('hex')}`;
    issuedTokens.push(token);
    // The test that moves the clock by 59 minutes rests on this lifetime of 3599 seconds.
    return {
      status: 200,
      body: JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }),
    };
  }
  // From here on the send endpoint is played. Another path gets a 404 without a body, unlike the
  // UNREGISTERED answer below.
  if (request.path !== `/v1/projects/${PROJECT}/messages:send`) return { status: 404 };
  if (request.headers.authorization !== `Bearer ${issuedTokens.at(-1)}`) return { status: 401 };
  const { message } = JSON.parse(request.body.toString()) as { message: { token: string } };
  // The prefix is a convention of these tests: an address starting with fcm-gone plays a phone
  // whose registration has ended.
  if (message.token.startsWith('fcm-gone')) {
    return {
      status: 404,
      body: JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
    };
  }
  return { status: 200, body: JSON.stringify({ name: `projects/${PROJECT}/messages/1` }) };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-push-keys-'));
  const apple = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  apnsPublic = apple.publicKey;
  await writeFile(path.join(dir, 'AuthKey.p8'), apple.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
  googlePublic = account.publicKey;
  apns = await startHttp2Service();
  // The service must be listening before the account file is written, because token_uri carries
  // the port picked at start.
  google = await startLocalService(200);
  google.answer = answerGoogle;
  await writeFile(
    path.join(dir, 'service-account.json'),
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'k1',
      private_key: account.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: CLIENT_EMAIL,
      token_uri: `${google.url}token`,
    }),
  );
  // The clock begins at the present and is not reset between tests, so their advances add up.
  clock = fakeClock(Date.now());
  server = await startTestServer({
    clock,
    push: {
      vapidSubject: 'mailto:ops@veldrin.example',
      webPushHosts: [],
      apns: {
        keyFile: path.join(dir, 'AuthKey.p8'),
        keyId: KEY_ID,
        teamId: TEAM_ID,
        topic: TOPIC,
        url: apns.url,
      },
      fcm: { serviceAccountFile: path.join(dir, 'service-account.json'), url: google.url },
    },
  });
  // Needs both key files on disk and both service URLs in the config, hence its place at the end
  // of the setup.
  senders = await pushSendersFor(server.config);
});

afterAll(async () => {
  // Optional chaining lets the cleanup get past senders and services that a failed beforeAll left
  // unset. Senders go first, as they may hold connections to the services closed after them.
  for (const sender of senders?.values() ?? []) await sender.close?.();
  await server?.close();
  await apns?.close();
  await google?.close();
  await rm(dir, { recursive: true, force: true });
});

// The request logs and the APNs answer start fresh for each test. google.answer stays
// answerGoogle, and the clock, issuedTokens and the senders' cached tokens carry over.
beforeEach(() => {
  apns.received.length = 0;
  google.received.length = 0;
  apns.answer = () => ({ status: 200 });
});

const notification = {
  messageId: 7,
  title: '兑换已发货',
  body: '顺丰 SF123',
  link: '/pages/jifen/duihuanList',
};
/**
 * A device as send takes it, built without a database row. The two key fields serve web push
 * encryption, so a phone has null there.
 */
const device = (channel: PushChannel, address: string) => ({
  id: 0,
  channel,
  address,
  p256dh: null,
  auth: null,
});

describe('APNs adapter', () => {
  it('posts the alert over HTTP/2 with an ES256 provider token of the team and key', async () => {
    const token = appleToken();
    expect(await senders.get('apns')?.send(device('apns', token), notification)).toBe('sent');
    const [request] = apns.received;
    expect(request).toMatchObject({ method: 'POST', path: `/3/device/${token}` });
    expect(request?.headers).toMatchObject({
      'apns-topic': TOPIC,
      'apns-push-type': 'alert',
      'apns-priority': '10',
    });
    const bearer = /^bearer (.+)$/.exec(String(request?.headers.authorization))?.[1] ?? '';
    const { header, claims } = verifyJwt(bearer, apnsPublic);
    expect(header).toMatchObject({ alg: 'ES256', kid: KEY_ID });
    // toEqual permits no further claims. The time matches because this is the file's first APNs
    // send; a token cached before a clock move would carry an earlier iat.
    expect(claims).toEqual({ iss: TEAM_ID, iat: Math.floor(clock() / 1000) });
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual({
      aps: { alert: { title: notification.title, body: notification.body }, sound: 'default' },
      link: notification.link,
      messageId: notification.messageId,
    });
  });

  it('keeps one provider token for a while and makes a new one after 40 minutes', async () => {
    const sender = senders.get('apns');
    await sender?.send(device('apns', appleToken()), notification);
    // The previous test signed its token at this same clock value, so the three sends see it at 0,
    // 10 and 41 minutes. The first two are under the 40-minute limit and share it; the third is
    // past the limit.
    clock.advance(10 * 60_000);
    await sender?.send(device('apns', appleToken()), notification);
    clock.advance(31 * 60_000);
    await sender?.send(device('apns', appleToken()), notification);
    const tokens = apns.received.map((request) => request.headers.authorization);
    expect(tokens[0]).toBe(tokens[1]);
    expect(tokens[2]).not.toBe(tokens[1]);
  });

  // For a token that cannot work again, send resolves to gone; the other answers reject with an
  // error naming status and reason. The rows with status 400 show both outcomes, so the reason
  // decides and not the status alone.
  it.each([
    [410, 'Unregistered', 'gone'],
    [400, 'BadDeviceToken', 'gone'],
    [400, 'DeviceTokenNotForTopic', 'gone'],
    [400, 'PayloadTooLarge', 'APNs answered 400: PayloadTooLarge'],
    [429, 'TooManyRequests', 'APNs answered 429: TooManyRequests'],
    [403, 'ExpiredProviderToken', 'APNs answered 403: ExpiredProviderToken'],
  ])('an answer of %i %s is %s', async (status, reason, outcome) => {
    apns.answer = () => ({ status, body: JSON.stringify({ reason }) });
    const sent = senders.get('apns')?.send(device('apns', appleToken()), notification);
    if (outcome === 'gone') await expect(sent).resolves.toBe('gone');
    else await expect(sent).rejects.toThrow(outcome);
  });

  it('signs a new provider token once Apple says the old one expired', async () => {
    const sender = senders.get('apns');
    // The refusal itself has to make the sender drop its cached token: one second later that token
    // is far younger than 40 minutes, so age would not replace it.
    apns.answer = () => ({ status: 403, body: JSON.stringify({ reason: 'ExpiredProviderToken' }) });
    await expect(sender?.send(device('apns', appleToken()), notification)).rejects.toThrow();
    apns.answer = () => ({ status: 200 });
    // iat counts whole seconds, so this step gives the next token a different claim as well.
    clock.advance(1000);
    await sender?.send(device('apns', appleToken()), notification);
    const [refused, next] = apns.received.map((request) => request.headers.authorization);
    expect(next).not.toBe(refused);
  });
});

describe('FCM adapter', () => {
  it('gets an OAuth token for the service account once, then sends with it', async () => {
    const sender = senders.get('fcm');
    const first = androidToken();
    expect(await sender?.send(device('fcm', first), notification)).toBe('sent');
    await sender?.send(device('fcm', androidToken()), notification);
    const paths = google.received.map((request) => request.path);
    // Counts on this being the first use of the FCM sender, with nothing cached yet; the second
    // send then reuses the token fetched for the first.
    expect(paths.filter((p) => p === '/token')).toHaveLength(1);
    const send = google.received.find((request) => request.path.endsWith('messages:send'));
    expect(send?.headers['content-type']).toMatch(/^application\/json/);
    // messageId is the number 7 in the notification but the string '7' here, because FCM accepts
    // only strings as data values.
    expect(JSON.parse(send?.body.toString() ?? '')).toEqual({
      message: {
        token: first,
        notification: { title: notification.title, body: notification.body },
        data: { link: notification.link, messageId: '7' },
        android: { priority: 'high' },
      },
    });
  });

  it('asks for a new token before the old one ends', async () => {
    const sender = senders.get('fcm');
    const tokenRequests = () => google.received.filter((request) => request.path === '/token').length;
    await sender?.send(device('fcm', androidToken()), notification);
    // Comparing with a count taken here works whether the first send fetched a token or reused the
    // one from the previous test.
    const before = tokenRequests();
    // 59 minutes are 3540 of the token's 3599 seconds, so about 59 seconds remain. The new request
    // therefore shows that the sender renews with a margin instead of waiting for the end.
    clock.advance(59 * 60_000);
    await sender?.send(device('fcm', androidToken()), notification);
    expect(tokenRequests()).toBe(before + 1);
    expect(google.received.at(-1)?.headers.authorization).toBe(`Bearer ${issuedTokens.at(-1)}`);
  });

  it('an unregistered token is gone', async () => {
    expect(await senders.get('fcm')?.send(device('fcm', 'fcm-gone-0123456789abcdef'), notification)).toBe(
      'gone',
    );
  });
});

describe('phones through the delivery', () => {
  it('a registered iPhone and Android phone each get the message; a gone token is forgotten', async () => {
    const member = await server.createTestMember();
    const iphone = appleToken();
    for (const [channel, address] of [
      ['apns', iphone],
      ['fcm', androidToken()],
      ['fcm', 'fcm-gone-after-reinstall-1234'],
    ] as const) {
      // Phones register with a channel and an address alone, without the p256dh and auth values a
      // browser sends.
      const answer = await postForm(server, 'member/pushDevice', { uid: member.token, channel, address });
      expect(answer.body).toMatchObject({ code: 200 });
    }
    server.app.pushDelivery.enqueue({
      id: 9,
      memberId: member.id,
      kind: 'points_adjusted',
      title: '积分变动',
      text: '管理员调整 +20',
      link: '/pages/jifen/pointsLog',
      createdAt: clock(),
    });
    // enqueue is not awaited, so idle has to settle before the requests and the remaining rows are
    // read.
    await server.app.pushDelivery.idle();
    expect(apns.received.map((request) => request.path)).toEqual([`/3/device/${iphone}`]);
    const sends = google.received.filter((request) => request.path.endsWith('messages:send'));
    // Two, because the gone phone is sent to as well. Its 404 answer is what costs it the row,
    // which leaves one fcm row beside the apns one.
    expect(sends).toHaveLength(2);
    const left = await server.db.kysely
      .selectFrom('push_devices')
      .select('channel')
      .where('member_id', '=', member.id)
      .orderBy('channel')
      .execute();
    expect(left.map((row) => row.channel)).toEqual(['apns', 'fcm']);
  });
});

describe('phone settings', () => {
  // The wrong contents come from swapping the two good files: the JSON file is offered as the
  // signing key, and the PEM key as the JSON.
  it.each([
    ['a missing .p8 file', { apnsKey: 'missing.p8' }, /LUMORA_APNS_KEY_FILE: .*missing\.p8 cannot be read/],
    [
      'a .p8 file that is no key',
      { apnsKey: 'service-account.json' },
      /LUMORA_APNS_KEY_FILE: .* is not an APNs signing key/,
    ],
    [
      'a service account file that is no JSON',
      { fcmFile: 'AuthKey.p8' },
      /LUMORA_FCM_SERVICE_ACCOUNT_FILE: .*not JSON/,
    ],
  ] as Array<[string, { apnsKey?: string; fcmFile?: string }, RegExp]>)(
    'stops the start for %s',
    async (_case, files, problem) => {
      // Starts from the working config and changes one file name. The other falls back to its
      // valid file, so the problem reported comes from the case under test.
      const config: Config = {
        ...server.config,
        push: {
          ...server.config.push,
          apns: {
            ...(server.config.push.apns as NonNullable<Config['push']['apns']>),
            keyFile: path.join(dir, files.apnsKey ?? 'AuthKey.p8'),
          },
          fcm: {
            url: google.url,
            serviceAccountFile: path.join(dir, files.fcmFile ?? 'service-account.json'),
          },
        },
      };
      // Turns the rejection into a value. Had the senders been built after all, failure would be
      // their Map and the instance check would fail.
      const failure = await pushSendersFor(config).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ConfigError);
      // A dot in the pattern does not match a newline, so the setting's name and its reason must
      // stand in the same line of the joined problems.
      expect((failure as ConfigError).problems.join('\n')).toMatch(problem);
    },
  );

  it('without settings only web push is on', async () => {
    // A null setting leaves its channel out of the map altogether, instead of adding a sender that
    // fails later.
    const web = await pushSendersFor({
      ...server.config,
      push: { ...server.config.push, apns: null, fcm: null },
    });
    expect([...web.keys()]).toEqual(['web']);
  });
});
