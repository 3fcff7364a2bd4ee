import type { Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';

/** An approved share or check-in, as it goes into the news feed. */
export interface ApprovedPost {
  submissionId: number;
  /** The column's news category, when the column names one. */
  newsCategoryId: number | null;
  columnTitle: string;
  title: string;
  content: string;
  author: string;
  photos: string[];
  now: number;
}

/**
 * Where approved posts become articles. The news content's own publishing
 * function plugs in here; until then they are written as plain articles.
 * Runs inside the review's transaction and returns the article's id.
 */
export interface PostPublisher {
  publish(trx: Kysely<Tables>, post: ApprovedPost): Promise<number>;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );

/** The article body: the member's text (escaped, line by line) and the photos. */
export function articleHtml(post: Pick<ApprovedPost, 'content' | 'author' | 'photos'>): string {
  const paragraphs = post.content
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`);
  const photos = post.photos.map((photo) => `<p><img src="${escapeHtml(photo)}" alt=""></p>`);
  const author = post.author === '' ? [] : [`<p class="author">${escapeHtml(post.author)}</p>`];
  return [...author, ...paragraphs, ...photos].join('');
}

export const newsArticlePublisher: PostPublisher = {
  async publish(trx, post) {
    const { id } = await trx
      .insertInto('news_articles')
      .values({
        category_id: post.newsCategoryId,
        title: post.title === '' ? post.columnTitle : post.title,
        content: articleHtml(post),
        created_at: post.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  },
};
