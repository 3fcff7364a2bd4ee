import { CapacitorWechat } from '@capgo/capacitor-wechat';
import type { WeChat, WeChatProfile } from '../types';
import { createWebWeChat } from '../web/wechat';

export interface WeChatSettings {
  /** The WeChat open platform AppID the shell was built with; empty: no WeChat login. */
  appId: string;
  /** The iOS universal link registered with WeChat; iOS's WeChat SDK cannot start without one. */
  universalLink: string;
  /** "ios" or "android". */
  platform: string;
  /** A fresh anti-forgery state per sign-in. */
  state: () => string;
}

const CANCELLED = '已取消微信登录';
const FAILED = '微信登录失败';

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message) ? CANCELLED : FAILED;
}

/**
 * WeChat sign-in through the shell's plugin: WeChat hands the app an
 * authorization code, the server exchanges it and reads the profile itself,
 * so the profile the app forwards is empty. Unavailable where the shell was
 * built without an AppID or WeChat is not installed.
 */
export async function createNativeWeChat({
  appId,
  universalLink,
  platform,
  state,
}: WeChatSettings): Promise<WeChat> {
  const unavailable = createWebWeChat();
  if (!appId || (platform === 'ios' && !universalLink)) return unavailable;
  try {
    await CapacitorWechat.initialize({ appId, ...(universalLink ? { universalLink } : {}) });
    const { installed } = await CapacitorWechat.isInstalled();
    if (!installed) return unavailable;
  } catch {
    return unavailable;
  }
  return {
    available: true,
    async login() {
      const asked = state();
      let answer;
      try {
        answer = await CapacitorWechat.auth({ scope: 'snsapi_userinfo', state: asked });
      } catch (error) {
        throw new Error(failureText(error), { cause: error });
      }
      // An answer for another request is not ours to use.
      if (!answer.code || (answer.state !== undefined && answer.state !== asked)) throw new Error(FAILED);
      return { code: answer.code };
    },
    async getUserInfo(): Promise<WeChatProfile> {
      return {};
    },
  };
}
