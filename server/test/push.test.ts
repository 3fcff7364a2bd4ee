/*
 * Tests web push from subscribing to the decrypted payload, with one server and one local push
 * service for the whole file. Most tests create a member, register a browser subscription over
 * HTTP, put a message into the delivery queue and wait for it to go idle before looking at
 * received requests or remaining rows. Others record messages inside database transactions, end
 * logins in several ways, or submit subscriptions that must be refused. The database is not
 * emptied between tests, so they work with members of their own and count devices per member.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Kysely } from 'kysely';
import type { Tables } from '../src/db/schema.js';
import { recordMessage } from '../src/modules/messages/service.js';
import type { PushMessage } from '../src/modules/push/sender.js';
import type { TestServer } from '../src/testing.js';
import { startTestServer } from '../src/testing.js';
import { DEFAULT_WEB_PUSH_HOSTS } from '../src/config.js';
import { allowedPushHost } from '../src/modules/push/web-push.js';
import { staffConsole } from './console.js';
import { logCollector, postForm } from './http.js';
import type { BrowserSubscription, LocalService } from './push-services.js';
import { browserSubscription, decryptPush, startLocalService, verifyVapid } from './push-services.js';

let server: TestServer;
let pushService: LocalService;
/**
 * Collects the server's log for the whole file, so its lines include those of earlier tests.
 */
const log = logCollector();

beforeAll(async () => {
  pushService = await startLocalService();
  // The allowed hosts are set to the local service's own, so the subscriptions made here pass the
  // endpoint check. Both phone channels are off.
  server = await startTestServer({
    logLevel: 'info',
    push: { vapidSubject: 'mailto:ops@veldrin.example', webPushHosts: ['127.0.0.1'], apns: null, fcm: null },
    build: { logStream: log.stream },
  });
});

afterAll(async () => {
  await server?.close();
  await pushService?.close();
});

// Undoes what a test changed on the shared service. A hold left in place would keep the next
// test's sends waiting.
beforeEach(() => {
  pushService.received.length = 0;
  pushService.answer = () => ({ status: 201 });
  pushService.hold = null;
});

/**
 * Counts up across the file, so messages built here have distinct ids. They are handed straight to
 * the queue and not written to the database by this helper.
 */
let nextMessage = 1;
function messageFor(memberId: number, overrides: Partial<PushMessage> = {}): PushMessage {
  return {
    id: nextMessage++,
    memberId,
    kind: 'submission_refused',
    title: '你的分享未通过审核',
    text: '原因：图片不清晰',
    link: '/pages/member/submissions/submissions',
    createdAt: server.config.clock(),
    ...overrides,
  };
}

/**
 * Registers a subscription under the login that token stands for. The name becomes the end of the
 * endpoint, so tests pick different names unless they want two logins to share one browser.
 */
async function subscribe(token: string, name: string): Promise<BrowserSubscription> {
  const subscription = browserSubscription(`${pushService.url}push/${name}`);
  const answer = await postForm(server, 'member/pushDevice', {
    uid: token,
    channel: 'web',
    address: subscription.endpoint,
    p256dh: subscription.p256dh,
    auth: subscription.auth,
  });
  expect(answer.body).toMatchObject({ code: 200 });
  return subscription;
}

async function deliver(message: PushMessage): Promise<void> {
  server.app.pushDelivery.enqueue(message);
  // Without this wait the assertions could run before the request is sent or before a dead
  // subscription's row is removed.
  await server.app.pushDelivery.idle();
}

async function deviceCount(memberId: number): Promise<number> {
  const rows = await server.db.kysely
    .selectFrom('push_devices')
    .select('id')
    .where('member_id', '=', memberId)
    .execute();
  return rows.length;
}

describe('web push to a subscribed browser', () => {
  it('gives the app the public key it subscribes with', async () => {
    const answer = await postForm(server, 'member/pushKey');
    expect(answer.body).toMatchObject({ code: 200, data: { publicKey: server.config.vapid.publicKey } });
    // 65 bytes is an uncompressed P-256 point: one marker byte and two coordinates of 32 bytes.
    expect(Buffer.from(server.config.vapid.publicKey, 'base64url')).toHaveLength(65);
  });

  it('sends the message encrypted for the subscription, signed with the server key', async () => {
    const member = await server.createTestMember();
    const subscription = await subscribe(member.token, 'a');
    const message = messageFor(member.id);
    await deliver(message);

    expect(pushService.received).toHaveLength(1);
    const [request] = pushService.received;
    expect(request?.path).toBe('/push/a');
    expect(request?.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request?.headers.ttl)).toBeGreaterThan(0);
    // verifyVapid proves that the token fits the key in the header; the next check ties that key
    // to the server's own.
    const vapid = verifyVapid(String(request?.headers.authorization));
    expect(vapid.key).toBe(server.config.vapid.publicKey);
    // The audience is the push service's origin, which has no trailing slash, while
    // pushService.url ends in one.
    expect(vapid.claims).toMatchObject({
      aud: pushService.url.replace(/\/$/, ''),
      sub: 'mailto:ops@veldrin.example',
    });
    expect(Number(vapid.claims.exp)).toBeGreaterThan(Date.now() / 1000);

    // If no request came, the empty buffer makes decryptPush throw, so the test fails here instead
    // of passing unseen.
    const payload = JSON.parse(decryptPush(request?.body ?? Buffer.alloc(0), subscription)) as unknown;
    expect(payload).toEqual({
      messageId: message.id,
      title: message.title,
      body: message.text,
      link: message.link,
    });
  });

  // The owner's browser is registered while the message goes to a member who has none, so a
  // request here would mean that recipients are mixed up.
  it('sends nothing to another member’s browser', async () => {
    const [owner, other] = [await server.createTestMember(), await server.createTestMember()];
    await subscribe(owner.token, 'owner');
    await deliver(messageFor(other.id));
    expect(pushService.received).toHaveLength(0);
  });

  // 404 and 410 say that the subscription has ended, so its row goes; 429 and 500 may pass, so it
  // stays. The single request shows that a failure is not retried before the queue goes idle.
  it.each([
    [404, 0],
    [410, 0],
    [429, 1],
    [500, 1],
  ])('a push service answer of %i leaves %i subscriptions', async (status, left) => {
    const member = await server.createTestMember();
    await subscribe(member.token, `s${status}`);
    pushService.answer = () => ({ status, body: 'push service says no' });
    await deliver(messageFor(member.id));
    expect(pushService.received).toHaveLength(1);
    expect(await deviceCount(member.id)).toBe(left);
  });

  it('logs a failed send without the endpoint or the keys', async () => {
    const member = await server.createTestMember();
    const subscription = await subscribe(member.token, 'logged-secret-path');
    pushService.answer = () => ({ status: 503 });
    await deliver(messageFor(member.id));
    const failures = log.lines().filter((line) => line.msg === 'push send failed');
    // The last entry is this test's own, since the collector still holds failures logged by
    // earlier cases.
    expect(failures.at(-1)).toMatchObject({ channel: 'web', status: 503 });
    const text = JSON.stringify(log.lines());
    // The name is part of the endpoint's path, so finding it in the log would mean the endpoint
    // was written there.
    for (const secret of [
      'logged-secret-path',
      subscription.auth,
      subscription.p256dh,
      server.config.vapid.privateKey,
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  // One endpoint belongs to one member at a time. If the first row stayed, messages for the
  // earlier member would still reach a browser now used by someone else.
  it('a second subscription of the same browser replaces the first, under whoever logged in last', async () => {
    const [first, second] = [await server.createTestMember(), await server.createTestMember()];
    await subscribe(first.token, 'shared');
    await subscribe(second.token, 'shared');
    expect([await deviceCount(first.id), await deviceCount(second.id)]).toEqual([0, 1]);
  });
});

describe('recorded messages reach the browser', () => {
  // Returns a function of the transaction, so the result can be passed to writeTransaction
  // directly or called within a larger transaction, as the rollback below does.
  const record = (memberId: number, title: string) => (trx: Kysely<Tables>) =>
    recordMessage(trx, {
      memberId,
      kind: 'submission_refused',
      title,
      text: '原因：内容与栏目不符',
      link: '/pages/member/submissions',
      now: server.config.clock(),
    });

  it('once the change that recorded it has committed; a rolled-back one sends nothing', async () => {
    const member = await server.createTestMember();
    const subscription = await subscribe(member.token, 'recorded');
    // The message is recorded before the throw, so it exists inside the transaction and then
    // vanishes with it. The catch swallows the expected error.
    await server.db
      .writeTransaction(async (trx) => {
        await record(member.id, '回滚的消息')(trx);
        throw new Error('the approval failed');
      })
      .catch(() => undefined);
    const message = await server.db.writeTransaction(record(member.id, '你的分享未通过审核'));
    await server.app.pushDelivery.idle();
    // One request for two recorded messages; the title checked next shows that it belongs to the
    // committed one.
    expect(pushService.received).toHaveLength(1);
    expect(JSON.parse(decryptPush(pushService.received[0]?.body ?? Buffer.alloc(0), subscription))).toEqual({
      messageId: message?.id,
      title: '你的分享未通过审核',
      body: '原因：内容与栏目不符',
      link: '/pages/member/submissions',
    });
  });

  it('without the change waiting for the push service', async () => {
    const member = await server.createTestMember();
    await subscribe(member.token, 'slow');
    // The promise executor runs at once, so release has its real function before the hold is set.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const answered: string[] = [];
    pushService.hold = held;
    // Resolves while the push service is still holding its answer. If the commit waited for the
    // send, the test would hang here until its timeout.
    await server.db.writeTransaction(record(member.id, '慢的推送服务'));
    answered.push('committed');
    // The request leaves after the commit on its own time, so its arrival is polled for.
    await vi.waitFor(() => expect(pushService.received).toHaveLength(1));
    expect(answered).toEqual(['committed']);
    // Has to come before idle, which would otherwise wait for an answer that is still held.
    release();
    await server.app.pushDelivery.idle();
  });
});

describe('subscriptions end with the login', () => {
  it('logout removes that login’s subscriptions and no other', async () => {
    const member = await server.createTestMember();
    await subscribe(member.token, 'phone-a');
    // This login belongs to a second member, so the two device counts can be told apart by member
    // id.
    const otherLogin = await server.createTestMember();
    await subscribe(otherLogin.token, 'phone-b');
    expect(await postForm(server, 'member/logout', { uid: member.token })).toMatchObject({ status: 200 });
    expect(await deviceCount(member.id)).toBe(0);
    expect(await deviceCount(otherLogin.id)).toBe(1);
  });

  it('a member removes their own subscription, never another’s', async () => {
    const [owner, other] = [await server.createTestMember(), await server.createTestMember()];
    const subscription = await subscribe(owner.token, 'remove-me');
    const fields = { channel: 'web', address: subscription.endpoint };
    // The attempt with another member's token is answered 200 as well, so the device count, not
    // the status, shows that nothing was removed.
    expect(await postForm(server, 'member/pushDeviceRemove', { uid: other.token, ...fields })).toMatchObject({
      status: 200,
    });
    expect(await deviceCount(owner.id)).toBe(1);
    await postForm(server, 'member/pushDeviceRemove', { uid: owner.token, ...fields });
    expect(await deviceCount(owner.id)).toBe(0);
  });

  it.each([
    ['logs the member out everywhere', 'POST', 'logout', undefined],
    ['disables the account', 'PUT', 'disabled', { disabled: true }],
  ] as const)('staff who %s remove every device of the member', async (_case, method, action, body) => {
    // The staff name includes the action, which keeps the two cases apart on the shared server.
    const staff = await staffConsole(server, `push-${action}`, 'admin');
    const [member, other] = [await server.createTestMember(), await server.createTestMember()];
    // Two devices for the member show that the action clears more than one, and the third shows
    // that it stops at that member.
    await subscribe(member.token, `staff-${action}-1`);
    await subscribe(member.token, `staff-${action}-2`);
    await subscribe(other.token, `staff-${action}-other`);
    expect((await staff.call(method, `/members/${member.id}/${action}`, body)).status).toBe(200);
    expect([await deviceCount(member.id), await deviceCount(other.id)]).toEqual([0, 1]);
  });

  it('a login ended on the server (logged out everywhere) hears nothing', async () => {
    const member = await server.createTestMember();
    await subscribe(member.token, 'ended');
    // Writing revoked_at straight to the table bypasses the logout endpoints that remove devices.
    // The delivery therefore has to take the state of the login into account by itself.
    await server.db.kysely
      .updateTable('member_tokens')
      .set({ revoked_at: Date.now() })
      .where('member_id', '=', member.id)
      .execute();
    await deliver(messageFor(member.id));
    expect(pushService.received).toHaveLength(0);
  });
});

describe('what a subscription may name', () => {
  // Each case changes one field of an otherwise valid subscription. The wrong-length key has 33
  // bytes instead of 65; the off-curve key has the right length and the leading 4, so a length
  // check alone would let it through.
  it.each([
    ['an endpoint off the push services list', { address: 'https://intranet.example/hook' }],
    ['plain http to another machine', { address: 'http://10.0.0.8/push' }],
    ['a key of the wrong length', { p256dh: Buffer.alloc(33).toString('base64url') }],
    [
      'a key that is no point on the curve',
      { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') },
    ],
    ['no auth secret', { auth: '' }],
    ['an unknown channel', { channel: 'sms' }],
  ])('refuses %s', async (_case, change) => {
    const member = await server.createTestMember();
    const subscription = browserSubscription(`${pushService.url}push/refused`);
    // change is spread last so that it overrides the valid field of the same name, such as an
    // empty auth in place of the real secret.
    const answer = await postForm(server, 'member/pushDevice', {
      uid: member.token,
      channel: 'web',
      address: subscription.endpoint,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      ...change,
    });
    expect(answer.status).toBe(400);
    // The status alone would not show whether a row was written before the refusal.
    expect(await deviceCount(member.id)).toBe(0);
  });

  // The cases pin down how hosts match. A name under notify.windows.com passes, but the bare
  // domain and evilnotify.windows.com do not, so a dot and a label must come before it. A listed
  // host at the start of a longer name does not count.
  it.each([
    ['fcm.googleapis.com', true],
    ['db5p.notify.windows.com', true],
    ['notify.windows.com', false],
    ['evilnotify.windows.com', false],
    ['fcm.googleapis.com.evil.example', false],
    ['web.push.apple.com', true],
  ])('the default list takes %s: %s', (host, allowed) => {
    expect(allowedPushHost(host, DEFAULT_WEB_PUSH_HOSTS)).toBe(allowed);
  });
});
