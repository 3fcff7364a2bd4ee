/*
 * Reads the active banners and menu entries for the content endpoints; both sort by `sort`, with
 * `id` deciding ties so the order stays fixed.
 */
import { preparedQuery } from '../../db/prepared.js';

export const activeBanners = preparedQuery((db) =>
  db
    .selectFrom('banners')
    .select(['picture', 'title', 'url'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id'),
);

export const activeMenuEntries = preparedQuery((db) =>
  db
    .selectFrom('menu_entries')
    .select(['icon', 'title', 'url'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id'),
);
