import { sql } from 'kysely';
import type { Migration } from './migration.js';

interface PublishedPost {
  article_id: number;
  author: string;
  nickname: string | null;
  phone: string | null;
}

const PHONE_NUMBER = /(?<!\d)1\d{10}(?!\d)/g;
const masked = (phone: string) => (phone.length < 8 ? '****' : `${phone.slice(0, 3)}****${phone.slice(-4)}`);

/**
 * Approved shares and check-ins were published under the author the app
 * posted, which is the member's full phone where there is no nickname. They
 * now show the nickname, else the masked phone; a guest's name keeps its
 * text with any phone number masked. Written out here, not imported, so the
 * step stays what it was when later code changes.
 */
export const maskedPostAuthors: Migration = {
  name: '020_masked_post_authors',
  async up(db) {
    const { rows } = await sql<PublishedPost>`
      select a.id as article_id, a.author, m.nickname, m.phone
      from form_submissions s
      join news_articles a on a.id = s.article_id
      left join members m on m.id = s.member_id
      where s.kind in ('share', 'checkin')`.execute(db);
    for (const row of rows) {
      const nickname = row.nickname?.trim() ?? '';
      const author =
        row.nickname === null
          ? row.author.replace(PHONE_NUMBER, masked)
          : nickname !== ''
            ? nickname.replace(PHONE_NUMBER, masked)
            : row.phone === null || row.phone === ''
              ? ''
              : masked(row.phone);
      if (author !== row.author)
        await sql`update news_articles set author = ${author} where id = ${row.article_id}`.execute(db);
    }
  },
};
