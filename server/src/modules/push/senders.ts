import { readFile } from 'node:fs/promises';
import type { Config } from '../../config.js';
import { ConfigError } from '../../config.js';
import type { PushChannel } from '../../db/schema.js';
import { ApnsSender, apnsKey } from './apns.js';
import { FcmSender, parseServiceAccount } from './fcm.js';
import type { PushSender } from './sender.js';
import { WebPushSender } from './web-push.js';

async function keyFileText(file: string, setting: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new ConfigError([
      `${setting}: ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    ]);
  }
}

/**
 * The senders the settings call for: web push always (its keys are made at
 * first start), APNs and FCM only when configured. A key file that is
 * missing or wrong stops the start with the setting named, never the key.
 */
export async function pushSendersFor(config: Config): Promise<Map<PushChannel, PushSender>> {
  const senders = new Map<PushChannel, PushSender>();
  senders.set('web', new WebPushSender(config.vapid, config.push.vapidSubject, config.push.webPushHosts));
  const { apns, fcm } = config.push;
  if (apns !== null) {
    const text = await keyFileText(apns.keyFile, 'LUMORA_APNS_KEY_FILE');
    let key;
    try {
      key = apnsKey(text);
    } catch {
      throw new ConfigError([
        `LUMORA_APNS_KEY_FILE: ${apns.keyFile} is not an APNs signing key (.p8, P-256)`,
      ]);
    }
    senders.set('apns', new ApnsSender(apns, key, config.clock));
  }
  if (fcm !== null) {
    const text = await keyFileText(fcm.serviceAccountFile, 'LUMORA_FCM_SERVICE_ACCOUNT_FILE');
    let account;
    try {
      account = parseServiceAccount(text);
    } catch (error) {
      // JSON and key errors name no part of the key.
      const reason = error instanceof SyntaxError ? 'not JSON' : (error as Error).message.slice(0, 100);
      throw new ConfigError([
        `LUMORA_FCM_SERVICE_ACCOUNT_FILE: ${fcm.serviceAccountFile} is not a service account key (${reason})`,
      ]);
    }
    senders.set('fcm', new FcmSender(fcm, account, config.clock));
  }
  return senders;
}
