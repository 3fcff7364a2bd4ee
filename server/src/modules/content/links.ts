import type { Kysely } from 'kysely';
import type { RouteTarget } from '@lumora/protocol/app-routes';
import { parseAppRoute } from '@lumora/protocol/app-routes';
import type { RouteTargetOption } from '@lumora/protocol/console';
import type { Tables } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { containsText } from '../../lib/listing.js';

/*
 * What a link into the app may name: the route's own checks are in the
 * protocol (path and parameter); here, that the named article, category or
 * course exists, and the picker's choices.
 */

interface TargetTable {
  exists(db: Kysely<Tables>, id: number): Promise<boolean>;
  search(db: Kysely<Tables>, q: string): Promise<Array<{ id: number; title: string }>>;
}

const targets: Record<RouteTarget, TargetTable> = {
  article: {
    exists: async (db, id) =>
      (await db.selectFrom('news_articles').select('id').where('id', '=', id).executeTakeFirst()) !==
      undefined,
    search: (db, q) =>
      db
        .selectFrom('news_articles')
        .select(['id', 'title'])
        .where(containsText('title', q))
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
  },
  category: {
    exists: async (db, id) =>
      (await db.selectFrom('news_categories').select('id').where('id', '=', id).executeTakeFirst()) !==
      undefined,
    search: (db, q) =>
      db
        .selectFrom('news_categories')
        .select(['id', 'title'])
        .where(containsText('title', q))
        .orderBy('sort')
        .orderBy('id')
        .limit(50)
        .execute(),
  },
  course: {
    exists: async (db, id) =>
      (await db.selectFrom('courses').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
    search: (db, q) =>
      db
        .selectFrom('courses')
        .select(['id', 'title'])
        .where(containsText('title', q))
        .orderBy('sort')
        .limit(50)
        .execute(),
  },
};

/** Refuses a link whose named thing does not exist (the path itself is checked by the schema). */
export async function checkLinkTarget(db: Kysely<Tables>, link: string): Promise<void> {
  if (link === '') return;
  const parsed = parseAppRoute(link);
  if (parsed === null) throw new AppError('badRequest', { msg: '链接不是应用内的页面' });
  const target = parsed.target;
  if (target !== undefined && !(await targets[target.kind].exists(db, target.id))) {
    throw new AppError('linkTargetMissing');
  }
}

export async function linkTargetOptions(
  db: Kysely<Tables>,
  kind: RouteTarget,
  q: string,
): Promise<RouteTargetOption[]> {
  return (await targets[kind].search(db, q)).map((row) => ({ ...row, kind }));
}
