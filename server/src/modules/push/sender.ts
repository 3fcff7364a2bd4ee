import type { PushChannel } from '../../db/schema.js';
import type { PushDevice } from './devices.js';

/** A message recorded for a member, as the message centre hands it on after its commit. */
export interface PushMessage {
  id: number;
  memberId: number;
  kind: string;
  title: string;
  text: string;
  /** The app route of the screen it concerns. */
  link: string;
  createdAt: number;
}

/** What a device shows: the same for every channel. */
export interface PushNotification {
  messageId: number;
  title: string;
  body: string;
  link: string;
}

/** 'gone': the push service no longer knows the device, so it is forgotten. */
export type SendOutcome = 'sent' | 'gone';

/**
 * One push service. Every channel (web push, APNs, FCM, and a phone
 * maker's own service where Google's is missing) is one of these, chosen by
 * the device's `channel`.
 */
export interface PushSender {
  readonly channel: PushChannel;
  /** Resolves once the service took it or said the device is gone; throws `PushFailure` otherwise. */
  send(device: PushDevice, notification: PushNotification): Promise<SendOutcome>;
  close?(): Promise<void>;
}

/** A refused or failed send, described without addresses, keys or tokens. */
export class PushFailure extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'PushFailure';
  }
}

/** Payloads stay well under the 4 KiB every service takes. */
const MAX_BODY = 500;

export function notificationOf(message: PushMessage): PushNotification {
  const body = message.text.length > MAX_BODY ? `${message.text.slice(0, MAX_BODY - 1)}…` : message.text;
  return { messageId: message.id, title: message.title, body, link: message.link };
}

export const SEND_TIMEOUT_MS = 15_000;

/** A service's reason text, short and single-line, for the log. */
export async function reasonOf(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  return text.replace(/\s+/g, ' ').slice(0, 200);
}
