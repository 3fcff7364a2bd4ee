import { PushNotifications as Plugin } from '@capacitor/push-notifications';
import { appRoute } from '../../pushedMessage';
import type { PushNotifications, PushPermission, PushRegistration } from '../types';

const REGISTER_WAIT_MS = 20_000;

function permissionOf(value: string): PushPermission {
  if (value === 'granted' || value === 'denied') return value;
  return 'prompt';
}

/**
 * Phone notifications through Capacitor's plugin: iOS hands an APNs device
 * token, Android an FCM one. Off (unsupported) unless the shell was built
 * for them: Android's plugin stops the app when the shell has no Firebase
 * configuration, and phones without Google services need a maker's channel.
 */
export function createNativePush(
  enabled: boolean,
  platform: string,
  log: (...parts: unknown[]) => void,
): PushNotifications {
  const channel = platform === 'ios' ? 'apns' : 'fcm';
  const usable = enabled && (platform === 'ios' || platform === 'android');
  return {
    async permission() {
      if (!usable) return 'unsupported';
      return permissionOf((await Plugin.checkPermissions()).receive);
    },
    async requestPermission() {
      if (!usable) return 'unsupported';
      return permissionOf((await Plugin.requestPermissions()).receive);
    },
    async register(): Promise<PushRegistration> {
      if (!usable) throw new Error('push notifications are off in this shell');
      let settle: { resolve: (token: string) => void; reject: (error: Error) => void } | undefined;
      const token = new Promise<string>((resolve, reject) => {
        settle = { resolve, reject };
      });
      const handles = await Promise.all([
        Plugin.addListener('registration', ({ value }) => settle?.resolve(value)),
        Plugin.addListener('registrationError', ({ error }) => settle?.reject(new Error(error))),
      ]);
      const timer = setTimeout(() => settle?.reject(new Error('no device token')), REGISTER_WAIT_MS);
      try {
        await Plugin.register();
        return { channel, address: await token };
      } finally {
        clearTimeout(timer);
        for (const handle of handles) await handle.remove();
      }
    },
    async unregister() {
      if (usable) await Plugin.unregister();
    },
    // The plugin keeps a tap that started the app until a listener comes.
    onOpen(listener) {
      if (!usable) return;
      Plugin.addListener('pushNotificationActionPerformed', (action) => {
        listener(appRoute((action.notification.data as { link?: unknown } | undefined)?.link));
      }).catch((error: unknown) => log('push listener', error));
    },
  };
}
