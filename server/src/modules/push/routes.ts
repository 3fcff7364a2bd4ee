/*
 * Serves the VAPID public key without a login, and lets a signed-in member register or remove a
 * push device. Registering checks web subscriptions before any write. Both changes run in a write
 * transaction under the member's own id.
 */
import { defineEndpoint } from '../../plugins/endpoint.js';
import { AppError } from '../../errors.js';
import { hashToken } from '../../lib/token-hash.js';
import type { AppModule } from '../module.js';
import { removeDevice, saveDevice } from './devices.js';
import { pushEndpointAllowed, subscriptionKeyUsable } from './web-push.js';

export const pushModule: AppModule = {
  name: 'push',
  async api(app) {
    const { config } = app;

    defineEndpoint(app, 'member/pushKey', { member: 'none' }, async () => ({
      publicKey: config.vapid.publicKey,
    }));

    // Tied to the login that sent it (`uid`), so that logging out there ends it.
    defineEndpoint(app, 'member/pushDevice', { member: 'required' }, async (fields, { db, member, now }) => {
      // The server later posts to this address: with *.example.com listed, host a.example.com
      // passes over https, while example.com itself is refused.
      if (fields.channel === 'web' && !pushEndpointAllowed(fields.address, config.push.webPushHosts)) {
        throw new AppError('pushServiceRefused', { detail: 'push endpoint not on LUMORA_WEB_PUSH_HOSTS' });
      }
      // WebPushSender.send answers 'gone' for such a key, so saving it would be useless.
      if (fields.channel === 'web' && !subscriptionKeyUsable(fields.p256dh)) {
        throw new AppError('badRequest', { detail: 'p256dh is not a P-256 point' });
      }
      // A web device needs both keys, or WebPushSender.send throws; other channels carry null.
      const device = {
        channel: fields.channel,
        address: fields.address,
        p256dh: fields.channel === 'web' ? fields.p256dh : null,
        auth: fields.channel === 'web' ? fields.auth : null,
      };
      // saveDevice receives the hash of uid, not uid itself.
      await db.writeTransaction((trx) => saveDevice(trx, member.id, hashToken(fields.uid), device, now));
      return null;
    });

    defineEndpoint(
      app,
      'member/pushDeviceRemove',
      { member: 'required' },
      async ({ channel, address }, { db, member }) => {
        await db.writeTransaction((trx) => removeDevice(trx, member.id, channel, address));
        return null;
      },
    );
  },
};
