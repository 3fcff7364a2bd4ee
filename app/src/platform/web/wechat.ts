import type { WeChat } from '../types';

const UNAVAILABLE = '当前环境不支持微信登录';

/** A browser has no WeChat sign-in; the native shell replaces this with its plugin. */
export function createWebWeChat(): WeChat {
  return {
    available: false,
    login: () => Promise.reject(new Error(UNAVAILABLE)),
    getUserInfo: () => Promise.reject(new Error(UNAVAILABLE)),
  };
}
