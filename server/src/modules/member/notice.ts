import type { Notice } from '@lumora/protocol/endpoints';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';
import { activeNoticeContent } from './repository.js';

/** The login screen's notice: status 1 with its text, or status 0 and "" when none is active. */
export async function currentNotice(db: Kysely<Tables>): Promise<Notice> {
  const content = await activeNoticeContent(db);
  return content === null ? { status: 0, content: '' } : { status: 1, content };
}
