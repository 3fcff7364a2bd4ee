import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/common/httpRequest';
import type { AccountStore } from './account';
import { endNotifications } from '@/common/notifications';

export const LOGIN_ROUTE = '/pages/member/login/login';
export const LOGIN_ENDED = '登录已失效，请重新登录';

interface SessionDeps {
  platform: Platform;
  Request: RequestClient;
  store: AccountStore;
}

/**
 * The member logs out: the token ends on the server too. The phone forgets
 * it whatever the answer (offline, or the token already ended), at once.
 */
export function endLogin({ platform, Request, store }: SessionDeps): void {
  const uid = store.openid;
  store.logout();
  if (uid === null) return;
  endNotifications({ platform });
  Request.post('member/logout', { uid }).catch((error: unknown) => {
    platform.log('member/logout failed', error);
  });
}

/**
 * The server no longer knows the token the phone holds: log out as the Me
 * tab does and offer the login screen once. Later refusals of the same
 * token find it gone from the store and change nothing.
 */
export function loginEnded({ platform, store }: SessionDeps, uid: string): void {
  if (!store.hasLogin || store.openid !== uid) return;
  store.logout();
  endNotifications({ platform });
  platform.feedback.toast({ title: LOGIN_ENDED, icon: 'none' });
  platform.pages.navigateTo(LOGIN_ROUTE).catch((error: unknown) => {
    platform.log('navigation failed', LOGIN_ROUTE, error);
  });
}
