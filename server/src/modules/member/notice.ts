import type { Notice } from '@lumora/protocol/endpoints';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';
import { activeNoticeContent } from './repository.js';

/** The login screen's notice: status 1 with its text, or status 0 and "" when none is active. */
export async function currentNotice(db: Kysely<Tables>): Promise<Notice> {
  const content = await activeNoticeContent(db);
  return content === null ? { status: 0, content: '' } : { status: 1, content };
}

/** The notice as the console edits it: the newest one, shown or not. */
export async function editableNotice(db: Kysely<Tables>): Promise<{ content: string; active: 0 | 1 }> {
  const row = await db
    .selectFrom('notices')
    .select(['content', 'active'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined
    ? { content: '', active: 0 }
    : { content: row.content, active: row.active === 1 ? 1 : 0 };
}

/** Rewrites the newest notice (or writes the first), so the login screen reads the new text at once. */
export async function saveNotice(
  db: Kysely<Tables>,
  notice: { content: string; active: 0 | 1 },
): Promise<void> {
  const newest = await db
    .selectFrom('notices')
    .select('id')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (newest === undefined) await db.insertInto('notices').values(notice).execute();
  else await db.updateTable('notices').set(notice).where('id', '=', newest.id).execute();
}
