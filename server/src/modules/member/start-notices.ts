import type { Config } from '../../config.js';

export interface StartNotice {
  level: 'info' | 'warn';
  message: string;
}

/**
 * What an instance says once at start about how members get their codes and log in: from the same settings
 * that choose the SMS sender and the WeChat verifier.
 */
export function memberStartNotices(
  config: Pick<Config, 'smsGateway' | 'wechat' | 'wechatDemo'>,
): StartNotice[] {
  const notices: StartNotice[] = [
    config.smsGateway === null
      ? {
          level: 'warn',
          message: 'No SMS provider: verification codes are not sent, only written to this log',
        }
      : {
          level: 'info',
          message: `SMS codes are sent through the gateway at ${new URL(config.smsGateway.url).host}`,
        },
  ];
  if (config.wechat === null && !config.wechatDemo) {
    notices.push({
      level: 'info',
      message: 'LUMORA_WECHAT_APPID/LUMORA_WECHAT_SECRET not set: WeChat login is off',
    });
  } else if (config.wechat === null) {
    notices.push({
      level: 'warn',
      message:
        'LUMORA_WECHAT_DEMO=1: WeChat login is the local double, which takes made-up codes "local:<name>" — never use it on a live installation',
    });
  }
  return notices;
}
