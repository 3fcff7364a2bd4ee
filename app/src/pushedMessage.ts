/** A message as the server pushes it, as the service worker shows it. */
export interface PushedMessage {
  messageId: number;
  title: string;
  body: string;
  /** The app route of the message's screen. */
  link: string;
}

/** What the service worker tells an open window to open. */
export const OPEN_MESSAGE = 'lumora-push-open';

const HOME = '/pages/index/index';

/** Only a route of this app: a pushed link never leads off its origin. */
export function appRoute(link: unknown): string {
  return typeof link === 'string' && /^\/pages\/[\w/-]+(\?[^#\s]*)?$/.test(link) ? link : HOME;
}

/** The message in a push, or null for a push that is not one. */
export function pushedMessage(data: unknown): PushedMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const { messageId, title, body, link } = data as Record<string, unknown>;
  if (typeof title !== 'string' || title === '') return null;
  return {
    messageId: typeof messageId === 'number' ? messageId : 0,
    title,
    body: typeof body === 'string' ? body : '',
    link: appRoute(link),
  };
}
