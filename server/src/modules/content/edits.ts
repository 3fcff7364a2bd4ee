import type { Database } from '../../db/database.js';
import { CONTENT_TOPICS } from '../../state/content-cache.js';
import type { ContentEvents } from '../../state/content-events.js';

export interface BannerChanges {
  title?: string;
  picture?: string;
  url?: string;
  sort?: number;
  active?: boolean;
}

/**
 * Changes one Home banner and tells every instance, once the change has
 * committed (never before, or a cache could refill with the old row).
 * False when there is no such banner.
 */
export async function editBanner(
  db: Database,
  events: ContentEvents,
  id: number,
  changes: BannerChanges,
): Promise<boolean> {
  const { active, ...rest } = changes;
  const values = { ...rest, ...(active === undefined ? {} : { active: active ? 1 : 0 }) };
  if (Object.keys(values).length === 0) return true;
  const result = await db.writeTransaction((trx) =>
    trx.updateTable('banners').set(values).where('id', '=', id).executeTakeFirst(),
  );
  if (result.numUpdatedRows === 0n) return false;
  await events.publish(CONTENT_TOPICS.banners);
  return true;
}
