import { bannerType, menuType } from '@lumora/protocol/console';
import { pictureUrl } from '../../lib/addresses.js';
import { checkLinkTarget } from './links.js';
import { tableStore } from '../../plugins/content-store.js';

/*
 * Home's banners and menu entries as the console edits them. The phone's
 * answers read the same tables (repository.ts), so one place decides what
 * is shown: active entries by `sort`.
 */

// Banners and menu entries list alike; their rows are their entries.
const LISTED = {
  search: ['title'],
  filters: ['active'],
  order: [
    ['sort', 'asc'],
    ['id', 'asc'],
  ],
} as const;

export const bannerStore = tableStore(bannerType, {
  table: 'banners',
  list: LISTED,
  check: (db, values) => checkLinkTarget(db, values.url),
  present: (entry, context) => ({ ...entry, urls: { picture: pictureUrl(entry.picture, context) } }),
});

export const menuStore = tableStore(menuType, {
  table: 'menu_entries',
  list: LISTED,
  check: (db, values) => checkLinkTarget(db, values.url),
  present: (entry, context) => ({ ...entry, urls: { icon: pictureUrl(entry.icon, context) } }),
});
