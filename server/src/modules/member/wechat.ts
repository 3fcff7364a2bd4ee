import { createHash } from 'node:crypto';
import type { WechatCredentials } from '../../config.js';

export interface WechatGrant {
  openid: string;
  unionid?: string;
  accessToken: string;
}

export interface WechatProfile {
  nickname: string;
  headimgurl: string;
}

/** WeChat refused the code or the token: the member must sign in again. */
export class WechatRejected extends Error {
  override name = 'WechatRejected';
}

/**
 * Turns a sign-in's authorization code into a verified identity. Only what
 * comes back from here names a member; the profile the app posts does not.
 */
export interface WechatVerifier {
  /** Rejects with `WechatRejected` for a bad code; other errors mean WeChat could not be asked. */
  exchange(code: string): Promise<WechatGrant>;
  profile(accessToken: string, openid: string): Promise<WechatProfile>;
}

const WECHAT_API = 'https://api.weixin.qq.com/sns/';
const WECHAT_TIMEOUT_MS = 10_000;

type WechatReply = Record<string, unknown>;

function textOf(reply: WechatReply, name: string): string {
  const value = reply[name];
  return typeof value === 'string' ? value : '';
}

/** WeChat's OAuth API, with the open platform app's AppID and AppSecret. */
export class WechatApiVerifier implements WechatVerifier {
  constructor(
    private readonly credentials: WechatCredentials,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async #call(action: string, query: Record<string, string>): Promise<WechatReply> {
    const url = new URL(action, WECHAT_API);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    const response = await this.fetchFn(url, { signal: AbortSignal.timeout(WECHAT_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`WeChat ${action} answered HTTP ${response.status}`);
    // WeChat labels its JSON text/plain.
    const reply = JSON.parse(await response.text()) as unknown;
    if (typeof reply !== 'object' || reply === null) throw new Error(`WeChat ${action} answered no object`);
    const { errcode } = reply as WechatReply;
    if (typeof errcode === 'number' && errcode !== 0) {
      throw new WechatRejected(
        `WeChat ${action} refused: errcode ${errcode} ${textOf(reply as WechatReply, 'errmsg')}`,
      );
    }
    return reply as WechatReply;
  }

  async exchange(code: string): Promise<WechatGrant> {
    const reply = await this.#call('oauth2/access_token', {
      appid: this.credentials.appid,
      secret: this.credentials.secret,
      code,
      grant_type: 'authorization_code',
    });
    const openid = textOf(reply, 'openid');
    const accessToken = textOf(reply, 'access_token');
    if (openid === '' || accessToken === '') throw new WechatRejected('WeChat gave no openid');
    const unionid = textOf(reply, 'unionid');
    return { openid, accessToken, ...(unionid !== '' ? { unionid } : {}) };
  }

  async profile(accessToken: string, openid: string): Promise<WechatProfile> {
    const reply = await this.#call('userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
    if (textOf(reply, 'openid') !== openid) throw new WechatRejected('WeChat profile of another openid');
    return { nickname: textOf(reply, 'nickname'), headimgurl: textOf(reply, 'headimgurl') };
  }
}

/** The codes the local double accepts: "local:" and a name of letters, digits, "_" or "-". */
export const LOCAL_WECHAT_CODE = /^local:([A-Za-z0-9_-]{1,32})$/;

/**
 * Stands in for WeChat in development and demos (LUMORA_WECHAT_DEMO=1):
 * code "local:<name>" is the WeChat user <name>, so anyone can be anyone —
 * never on a live installation. Its openids start with "local_", so they
 * can never name a member WeChat created.
 */
export class LocalWechatVerifier implements WechatVerifier {
  async exchange(code: string): Promise<WechatGrant> {
    const name = LOCAL_WECHAT_CODE.exec(code)?.[1];
    if (name === undefined) throw new WechatRejected('not a code of the local double');
    return { openid: localOpenid(name), accessToken: `local-token:${name}` };
  }

  async profile(accessToken: string, openid: string): Promise<WechatProfile> {
    const name = accessToken.startsWith('local-token:') ? accessToken.slice('local-token:'.length) : '';
    if (name === '' || localOpenid(name) !== openid) throw new WechatRejected('unknown access token');
    return { nickname: `微信用户${name}`, headimgurl: '' };
  }
}

function localOpenid(name: string): string {
  return `local_${createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 24)}`;
}

/** WeChat's API with the credentials, the local double when asked for, else null: WeChat login is off. */
export function wechatVerifierFor(settings: {
  wechat: WechatCredentials | null;
  wechatDemo: boolean;
}): WechatVerifier | null {
  if (settings.wechat !== null) return new WechatApiVerifier(settings.wechat);
  return settings.wechatDemo ? new LocalWechatVerifier() : null;
}
