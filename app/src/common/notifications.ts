import { isOk } from '@lumora/protocol/envelope';
import type { RequestClient } from '@/common/httpRequest';
import type { Platform } from '@/platform/types';
import type { AccountStore } from '@/store/account';

/*
 * Notifications for the member's messages. The app never asks on first
 * launch: it asks once, after the member's first submission or exchange —
 * the moment an answer from the institution is worth waiting for — with a
 * line saying what will come. Whatever the answer, it does not ask again;
 * the system remembers a yes, and a no is the member's to change.
 */

/** Kept in storage once the member was asked (or the system had answered before). */
export const PUSH_ASKED_KEY = 'push_asked';

export const PUSH_QUESTION = {
  title: '开启消息通知',
  content: '审核结果、兑换发货和积分变动会第一时间通知你，也可以随时在系统设置中关闭。',
  confirmText: '开启通知',
  cancelText: '暂不开启',
} as const;

/** After the success toast, so the question does not cover it. */
export const ASK_AFTER_MS = 1600;

interface Deps {
  platform: Platform;
  Request: RequestClient;
  store: AccountStore;
}

/** Registers this device with the server for the member logged in; false when anything failed. */
async function registerDevice({ platform, Request, store }: Deps): Promise<boolean> {
  const uid = store.openid;
  if (uid === null) return false;
  try {
    let publicKey = '';
    if (platform.device.platform === 'web') {
      const key = await Request.post('member/pushKey', {});
      if (!isOk(key) || !key.data?.publicKey) return false;
      publicKey = key.data.publicKey;
    }
    const registration = await platform.push.register(publicKey);
    // The member may have logged out while the system answered.
    if (store.openid !== uid) return false;
    const answer = await Request.post('member/pushDevice', { uid, ...registration });
    // Read before the success check narrows the answer.
    const { msg } = answer;
    if (isOk(answer)) return true;
    platform.log('member/pushDevice refused', msg);
    return false;
  } catch (error) {
    platform.log('push registration failed', error);
    return false;
  }
}

/**
 * After a login (and at start with a kept one): a device whose member
 * already allowed notifications registers again, silently, so they follow
 * whoever is logged in there now and survive a browser's new subscription.
 */
export async function resumeNotifications(services: Deps): Promise<void> {
  if (!services.store.hasLogin) return;
  const permission = await services.platform.push.permission().catch(() => 'unsupported' as const);
  if (permission === 'granted') await registerDevice(services);
}

/** After a submission or exchange the server accepted: the one time the app asks. */
export function offerNotifications(services: Deps): void {
  const { platform } = services;
  if (!services.store.hasLogin || platform.storage.getItem(PUSH_ASKED_KEY) !== null) return;
  platform.timers.setTimeout(() => {
    void askOnce(services).catch((error: unknown) => platform.log('push question failed', error));
  }, ASK_AFTER_MS);
}

async function askOnce(services: Deps): Promise<void> {
  const { platform, store } = services;
  if (!store.hasLogin || platform.storage.getItem(PUSH_ASKED_KEY) !== null) return;
  const permission = await platform.push.permission();
  if (permission === 'unsupported') return;
  // Marked before the question: two submissions in a row ask once.
  platform.storage.setItem(PUSH_ASKED_KEY, String(platform.clock.now()));
  if (permission === 'denied') return;
  if (permission === 'prompt') {
    const confirmed = await platform.feedback.modal({ ...PUSH_QUESTION, showCancel: true });
    if (!confirmed || (await platform.push.requestPermission()) !== 'granted') return;
  }
  if (await registerDevice(services)) platform.feedback.toast({ title: '已开启消息通知', icon: 'success' });
}

/** Once the app shows its first screen: a tapped notification opens its message's screen. */
export function watchNotifications({ platform, Request }: Omit<Deps, 'store'>): void {
  platform.push.onOpen((link) => {
    Request.navigateTo({ url: link }).catch((error: unknown) => platform.log('push link', link, error));
  });
}

/** At logout: this device stops receiving (the server forgets its registration with the token). */
export function endNotifications({ platform }: Pick<Deps, 'platform'>): void {
  void platform.push.unregister().catch((error: unknown) => platform.log('push unregister failed', error));
}
