import { OPEN_MESSAGE, appRoute } from '../../pushedMessage';
import type { PushNotifications, PushPermission, PushRegistration } from '../types';

/** How long to wait for the service worker before saying notifications cannot be had. */
const WORKER_WAIT_MS = 10_000;

function supported(win: Window): boolean {
  // iOS offers push only to the web app added to the home screen; elsewhere PushManager is absent.
  return (
    'serviceWorker' in win.navigator && 'PushManager' in win && 'Notification' in win && win.isSecureContext
  );
}

const notifications = (win: Window): typeof Notification =>
  (win as Window & { Notification: typeof Notification }).Notification;

function permissionOf(value: NotificationPermission): PushPermission {
  return value === 'default' ? 'prompt' : value;
}

async function workerRegistration(win: Window): Promise<ServiceWorkerRegistration> {
  let timer: number | undefined;
  try {
    return await Promise.race([
      win.navigator.serviceWorker.ready,
      new Promise<never>((_resolve, reject) => {
        timer = win.setTimeout(() => reject(new Error('no service worker')), WORKER_WAIT_MS);
      }),
    ]);
  } finally {
    win.clearTimeout(timer);
  }
}

function base64url(buffer: ArrayBuffer | null): string {
  if (buffer === null) throw new Error('subscription without keys');
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function keyBytes(publicKey: string): Uint8Array<ArrayBuffer> {
  const text = atob(publicKey.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Web push through the app's service worker, which shows the notifications and opens their screens. */
export function createWebPush(win: Window = window): PushNotifications {
  return {
    async permission() {
      return supported(win) ? permissionOf(notifications(win).permission) : 'unsupported';
    },
    async requestPermission() {
      if (!supported(win)) return 'unsupported';
      return permissionOf(await notifications(win).requestPermission());
    },
    async register(publicKey): Promise<PushRegistration> {
      const { pushManager } = await workerRegistration(win);
      const applicationServerKey = keyBytes(publicKey);
      let subscription = await pushManager.getSubscription();
      // A subscription made with another server key (the server's keys were replaced) cannot be used.
      const key = subscription?.options.applicationServerKey;
      if (subscription !== null && key && base64url(key) !== base64url(applicationServerKey.buffer)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
      return {
        channel: 'web',
        address: subscription.endpoint,
        p256dh: base64url(subscription.getKey('p256dh')),
        auth: base64url(subscription.getKey('auth')),
      };
    },
    async unregister() {
      if (!supported(win)) return;
      const registration = await win.navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    },
    // A window that was open when the member tapped: the service worker focused it and says where to go.
    onOpen(listener) {
      if (!('serviceWorker' in win.navigator)) return;
      win.navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: unknown; link?: unknown } | null;
        if (data?.type === OPEN_MESSAGE) listener(appRoute(data.link));
      });
    },
  };
}
