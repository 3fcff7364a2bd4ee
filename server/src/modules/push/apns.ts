/*
 * Sends notifications to Apple devices over one shared HTTP/2 session. Each send takes the cached
 * provider token, opens a stream on the current session and turns the status and reason Apple
 * answers into 'sent', 'gone' or a thrown `PushFailure`. The session and the token cache are the
 * state that sends share: the session is opened on first use and replaced after it closes, and the
 * token is dropped when Apple calls it expired.
 */
import http2 from 'node:http2';
import type { ClientHttp2Session } from 'node:http2';
import { createPrivateKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { ApnsSettings } from '../../config.js';
import type { PushDevice } from './devices.js';
import { TokenCache, signJwt } from './jwt.js';
import type { PushNotification, PushSender, SendOutcome } from './sender.js';
import { PushFailure, SEND_TIMEOUT_MS } from './sender.js';

/** Reasons for which Apple says the token will never work again. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

// Apple refuses a provider token older than an hour and one renewed more often than every 20 minutes.
const PROVIDER_TOKEN_AGE_MS = 40 * 60_000;

/**
 * ES256 works only with a P-256 key, which Node names `prime256v1`. Checking here rejects an RSA
 * key or another curve when the key is loaded, not at the first send.
 */
export function apnsKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('not a P-256 key');
  }
  return key;
}

/**
 * Apple's push service over HTTP/2 with token-based authentication: an ES256
 * JWT of the team and key ids, signed with the .p8 key. One connection,
 * kept open and opened again when it closes, as Apple asks.
 */
export class ApnsSender implements PushSender {
  readonly channel = 'apns' as const;
  #session: ClientHttp2Session | null = null;
  readonly #tokens: TokenCache;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly key: KeyObject,
    clock: () => number,
  ) {
    this.#tokens = new TokenCache(PROVIDER_TOKEN_AGE_MS, clock);
  }

  #providerToken(): Promise<string> {
    // `iat` counts seconds while the clock gives milliseconds, hence the division. No lifetime is
    // returned, so the cache's own 40 minutes decide when to sign again.
    return this.#tokens.get(async (now) => ({
      token: signJwt(
        { alg: 'ES256', kid: this.settings.keyId },
        { iss: this.settings.teamId, iat: Math.floor(now / 1000) },
        this.key,
      ),
    }));
  }

  #connection(): ClientHttp2Session {
    if (this.#session !== null && !this.#session.closed && !this.#session.destroyed) return this.#session;
    const session = http2.connect(this.settings.url);
    // An 'error' event without a listener would be thrown and could end the process. Requests
    // report their own failures through their streams.
    session.on('error', () => undefined);
    session.on('close', () => {
      // An old session may close after a new one has taken its place; the comparison keeps that
      // late event from clearing the newer session.
      if (this.#session === session) this.#session = null;
    });
    // An idle connection does not keep the process alive.
    session.unref();
    this.#session = session;
    return session;
  }

  async send(device: PushDevice, notification: PushNotification): Promise<SendOutcome> {
    const payload = JSON.stringify({
      aps: { alert: { title: notification.title, body: notification.body }, sound: 'default' },
      link: notification.link,
      messageId: notification.messageId,
    });
    const { status, reason } = await this.#post(device.address, payload, await this.#providerToken());
    if (status === 200) return 'sent';
    // 'gone' makes the delivery code delete the device, so a 400 counts only with a reason that
    // condemns the token. Other 400s, such as one for a bad payload, throw and keep the device.
    if (status === 410 || (status === 400 && GONE_REASONS.has(reason))) return 'gone';
    // This send still fails; dropping the token makes the next send sign a new one.
    if (status === 403 && reason === 'ExpiredProviderToken') this.#tokens.drop();
    throw new PushFailure(`APNs answered ${status}: ${reason}`, status);
  }

  #post(
    deviceToken: string,
    payload: string,
    providerToken: string,
  ): Promise<{ status: number; reason: string }> {
    return new Promise((resolve, reject) => {
      let stream: http2.ClientHttp2Stream;
      // `request` can throw at once, for instance on a session that is just closing, so that case
      // becomes a `PushFailure` like the later ones.
      try {
        stream = this.#connection().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(deviceToken)}`,
          authorization: `bearer ${providerToken}`,
          'apns-topic': this.settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'content-type': 'application/json',
        });
      } catch (error) {
        reject(new PushFailure(`APNs unreachable: ${(error as Error).message}`));
        return;
      }
      // Cancelling leads to the 'close' handler below, which settles the promise; with no response
      // by then, the status is still 0 and the send is rejected.
      stream.setTimeout(SEND_TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      const chunks: Buffer[] = [];
      stream.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (error) => reject(new PushFailure(`APNs unreachable: ${error.message}`)));
      // 'close' also follows 'error', but a promise settles only once, so the earlier rejection
      // stands.
      stream.on('close', () => {
        if (status === 0) {
          reject(new PushFailure('APNs closed the stream without an answer'));
          return;
        }
        let reason = '';
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown };
          if (typeof body.reason === 'string') reason = body.reason.slice(0, 100);
        } catch {
          // 200 has no body
        }
        resolve({ status, reason });
      });
      stream.end(payload);
    });
  }

  async close(): Promise<void> {
    const session = this.#session;
    // Cleared before waiting, so nothing picks up the closing session. `session.close` lets open
    // streams finish before its callback runs.
    this.#session = null;
    if (session === null || session.destroyed) return;
    await new Promise<void>((resolve) => session.close(() => resolve()));
  }
}
