import type { Kysely } from 'kysely';
import { updateOfferType } from '@lumora/protocol/console';
import type { UpdateOffer } from '../../config.js';
import type { Tables } from '../../db/schema.js';

/*
 * The update offer: the one saved in the console when there is one, else
 * the environment's (LUMORA_LATEST_VERSION and friends).
 */

const SETTING = 'update_offer';

export async function savedUpdateOffer(db: Kysely<Tables>): Promise<UpdateOffer | null> {
  const row = await db
    .selectFrom('content_settings')
    .select('value')
    .where('name', '=', SETTING)
    .executeTakeFirst();
  if (row === undefined) return null;
  // Checked again on the way out: a hand-edited row must not break the update check.
  const parsed = updateOfferType.schema.safeParse(JSON.parse(row.value));
  return parsed.success ? parsed.data : null;
}

export async function effectiveUpdateOffer(
  db: Kysely<Tables>,
  fromEnvironment: UpdateOffer,
): Promise<UpdateOffer> {
  return (await savedUpdateOffer(db)) ?? fromEnvironment;
}

export async function saveUpdateOffer(db: Kysely<Tables>, offer: UpdateOffer): Promise<void> {
  const value = JSON.stringify(offer);
  await db
    .insertInto('content_settings')
    .values({ name: SETTING, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
}
