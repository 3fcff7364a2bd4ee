import type { Kysely } from 'kysely';
import type { PushChannel, Tables } from '../../db/schema.js';

/** A place to deliver to, as the senders need it. */
export interface PushDevice {
  id: number;
  channel: PushChannel;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

export interface DeviceRegistration {
  channel: PushChannel;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/**
 * Keeps the device for this member and login. A device already known (the
 * same phone after another login, or another member on it) is taken over:
 * notifications follow whoever is logged in there now.
 */
export async function saveDevice(
  db: Kysely<Tables>,
  memberId: number,
  tokenHash: string,
  device: DeviceRegistration,
  now: number,
): Promise<void> {
  await db
    .insertInto('push_devices')
    .values({ member_id: memberId, token_hash: tokenHash, ...device, created_at: now })
    .onConflict((conflict) =>
      conflict.columns(['channel', 'address']).doUpdateSet({
        member_id: memberId,
        token_hash: tokenHash,
        p256dh: device.p256dh,
        auth: device.auth,
        created_at: now,
      }),
    )
    .execute();
}

/** Removes the member's own device; another member's is left alone. */
export async function removeDevice(
  db: Kysely<Tables>,
  memberId: number,
  channel: PushChannel,
  address: string,
): Promise<void> {
  await db
    .deleteFrom('push_devices')
    .where('channel', '=', channel)
    .where('address', '=', address)
    .where('member_id', '=', memberId)
    .execute();
}

/** A logout: that login's devices hear nothing more. */
export async function forgetTokenDevices(db: Kysely<Tables>, tokenHash: string): Promise<void> {
  await db.deleteFrom('push_devices').where('token_hash', '=', tokenHash).execute();
}

/** Logged out everywhere, disabled or deleted: none of the member's devices hear anything more. */
export async function forgetMemberDevices(db: Kysely<Tables>, memberId: number): Promise<void> {
  await db.deleteFrom('push_devices').where('member_id', '=', memberId).execute();
}

/** A device the push service no longer knows. */
export async function dropDevice(db: Kysely<Tables>, id: number): Promise<void> {
  await db.deleteFrom('push_devices').where('id', '=', id).execute();
}

/**
 * The member's devices whose login is still live: a token that ended by
 * idleness keeps its row until the next login, but hears nothing.
 */
export async function liveDevices(
  db: Kysely<Tables>,
  memberId: number,
  usedSince: number,
): Promise<PushDevice[]> {
  return db
    .selectFrom('push_devices')
    .innerJoin('member_tokens', 'member_tokens.token_hash', 'push_devices.token_hash')
    .innerJoin('members', 'members.id', 'push_devices.member_id')
    .select([
      'push_devices.id',
      'push_devices.channel',
      'push_devices.address',
      'push_devices.p256dh',
      'push_devices.auth',
    ])
    .where('push_devices.member_id', '=', memberId)
    .where('member_tokens.revoked_at', 'is', null)
    .where('member_tokens.last_used_at', '>', usedSince)
    .where('members.deleted_at', 'is', null)
    .where('members.disabled_at', 'is', null)
    .execute();
}
