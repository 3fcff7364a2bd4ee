import type { Database } from '../../db/database.js';
import type { ContentEvents } from '../../state/content-events.js';

/** The topics content messages name; a cache of one drops it when its topic comes. */
export const CONTENT_TOPICS = { banners: 'banners', menu: 'menu' } as const;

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
