import { ECDH } from 'node:crypto';
import { generateRequestDetails } from 'web-push';
import type { VapidKeys } from '../../config.js';
import type { PushDevice } from './devices.js';
import type { PushNotification, PushSender, SendOutcome } from './sender.js';
import { PushFailure, SEND_TIMEOUT_MS, reasonOf } from './sender.js';

/** Whether `host` is on the list: exact names, or "*.example.com" for every name below it. */
export function allowedPushHost(host: string, allowed: readonly string[]): boolean {
  const name = host.toLowerCase();
  return allowed.some((entry) =>
    entry.startsWith('*.') ? name.endsWith(entry.slice(1)) && name.length > entry.length - 1 : name === entry,
  );
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * A browser's push endpoint the server may send to: https on a listed push
 * service (plain http only to a listed host on this machine, for tests).
 * Anything else would let a member point the server's requests anywhere.
 */
export function pushEndpointAllowed(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname));
  return secure && allowedPushHost(url.hostname, allowed);
}

/** Whether `p256dh` is a point on P-256, as a browser's subscription key is. */
export function subscriptionKeyUsable(p256dh: string): boolean {
  try {
    ECDH.convertKey(p256dh, 'prime256v1', 'base64url', 'base64url', 'uncompressed');
    return true;
  } catch {
    return false;
  }
}

/** Web push (RFC 8030) with VAPID (RFC 8292), payloads encrypted for the subscription (RFC 8291, aes128gcm). */
export class WebPushSender implements PushSender {
  readonly channel = 'web' as const;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly allowedHosts: readonly string[],
  ) {}

  async send(device: PushDevice, notification: PushNotification): Promise<SendOutcome> {
    if (device.p256dh === null || device.auth === null) throw new PushFailure('subscription without keys');
    // The list may have changed since the subscription was taken.
    if (!pushEndpointAllowed(device.address, this.allowedHosts)) return 'gone';
    // Keys no payload can be encrypted for never will be: the subscription is of no use.
    if (!subscriptionKeyUsable(device.p256dh)) return 'gone';
    const details = generateRequestDetails(
      { endpoint: device.address, keys: { p256dh: device.p256dh, auth: device.auth } },
      JSON.stringify(notification),
      {
        vapidDetails: {
          subject: this.subject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
        TTL: 24 * 60 * 60,
        contentEncoding: 'aes128gcm',
        urgency: 'normal',
      },
    );
    const headers = Object.fromEntries(
      Object.entries(details.headers).map(([name, value]) => [name, String(value)]),
    );
    let response: Response;
    try {
      response = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body === null ? undefined : new Uint8Array(details.body),
        // A push service never redirects; following one would send the payload elsewhere.
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (error) {
      throw new PushFailure(`web push service unreachable: ${(error as Error).name}`);
    }
    if (response.status === 404 || response.status === 410) {
      await response.body?.cancel();
      return 'gone';
    }
    if (response.status >= 200 && response.status < 300) {
      await response.body?.cancel();
      return 'sent';
    }
    throw new PushFailure(
      `web push service answered ${response.status}: ${await reasonOf(response)}`,
      response.status,
    );
  }
}
