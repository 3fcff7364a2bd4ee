/*
 * Sends notifications through Firebase, using an access token obtained for a service account. The
 * account's key signs an assertion, the token address exchanges it for an access token, and the
 * cache hands that token to later sends until it ages out or is refused. A send ends as 'sent', as
 * 'gone' when the device token is no longer registered, or as a thrown `PushFailure`.
 */
import { createPrivateKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { FcmSettings } from '../../config.js';
import type { PushDevice } from './devices.js';
import { TokenCache, signJwt } from './jwt.js';
import type { PushNotification, PushSender, SendOutcome } from './sender.js';
import { PushFailure, SEND_TIMEOUT_MS, reasonOf } from './sender.js';

/** What the FCM adapter needs of a service account's JSON key file. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/** Reads a Google service account key file's text; throws with the field that is wrong. */
export function parseServiceAccount(text: string): ServiceAccount {
  const raw = JSON.parse(text) as Record<string, unknown>;
  // An empty string counts as missing, so a half-filled key file fails at parsing and not at the
  // first send.
  const field = (name: string): string => {
    const value = raw[name];
    if (typeof value !== 'string' || value === '') throw new Error(`"${name}" is missing`);
    return value;
  };
  const tokenUri = new URL(field('token_uri'));
  // The signed assertion is posted to this address and the access token comes back from it, so
  // plain http is accepted only for a host on the same machine.
  if (!(
    tokenUri.protocol === 'https:' ||
    (tokenUri.protocol === 'http:' && LOCAL_HOSTS.has(tokenUri.hostname))
  )) {
    throw new Error('"token_uri" must be an https:// address');
  }
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: createPrivateKey(field('private_key')),
    tokenUri: tokenUri.href,
  };
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * Upper bound on reuse. With `expires_in` 3600 the token is renewed after these 50 minutes; with
 * 1800 it is renewed after 29, a minute before it ends.
 */
const ACCESS_TOKEN_AGE_MS = 50 * 60_000;

/** Firebase Cloud Messaging's HTTP v1 API, authorized by OAuth 2 for a service account (JWT bearer grant). */
export class FcmSender implements PushSender {
  readonly channel = 'fcm' as const;
  readonly #tokens: TokenCache;

  constructor(
    private readonly settings: FcmSettings,
    private readonly account: ServiceAccount,
    clock: () => number,
  ) {
    this.#tokens = new TokenCache(ACCESS_TOKEN_AGE_MS, clock);
  }

  #accessToken(): Promise<string> {
    return this.#tokens.get(async (now) => {
      const iat = Math.floor(now / 1000);
      // The audience is the same address the assertion is posted to, and it expires an hour (3600
      // seconds) after `iat`.
      const assertion = signJwt(
        { alg: 'RS256' },
        { iss: this.account.clientEmail, scope: SCOPE, aud: this.account.tokenUri, iat, exp: iat + 3600 },
        this.account.privateKey,
      );
      let response: Response;
      try {
        response = await fetch(this.account.tokenUri, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
      } catch (error) {
        // Only the error's name goes into the message, because delivery writes a `PushFailure`'s
        // message to the log.
        throw new PushFailure(`FCM token service unreachable: ${(error as Error).name}`);
      }
      if (!response.ok) {
        throw new PushFailure(
          `FCM token service answered ${response.status}: ${await reasonOf(response)}`,
          response.status,
        );
      }
      const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
      if (typeof body.access_token !== 'string')
        throw new PushFailure('FCM token service gave no access token');
      // Without a numeric `expires_in` the lifetime stays undefined and the cache relies on its
      // own age limit.
      const lifetimeMs = typeof body.expires_in === 'number' ? body.expires_in * 1000 : undefined;
      return { token: body.access_token, lifetimeMs };
    });
  }

  async send(device: PushDevice, notification: PushNotification): Promise<SendOutcome> {
    const accessToken = await this.#accessToken();
    // The path has no leading slash, so it resolves relative to the configured address, and a base
    // path ending in a slash is kept.
    const url = new URL(
      `v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`,
      this.settings.url,
    );
    let response: Response;
    try {
      // Redirects are not followed, so the bearer token and the message go to the configured host
      // alone; a redirect answer is not `ok` and ends as a failure below.
      response = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({
          message: {
            token: device.address,
            notification: { title: notification.title, body: notification.body },
            // Data values must be strings.
            data: { link: notification.link, messageId: String(notification.messageId) },
            android: { priority: 'high' },
          },
        }),
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (error) {
      throw new PushFailure(`FCM unreachable: ${(error as Error).name}`);
    }
    if (response.ok) {
      // The answer's body is not needed; cancelling it frees the connection without reading it.
      await response.body?.cancel();
      return 'sent';
    }
    const reason = await reasonOf(response);
    // 'gone' makes the delivery code delete the device row, so every other refusal throws and
    // leaves the device registered.
    if (response.status === 404 || reason.includes('UNREGISTERED')) return 'gone';
    // A 401 concerns the access token, not the device. This send fails, and the next one fetches a
    // new token.
    if (response.status === 401) this.#tokens.drop();
    throw new PushFailure(`FCM answered ${response.status}: ${reason}`, response.status);
  }
}
