import type { Kysely } from 'kysely';
import type { Tables } from '../../db/schema.js';
import { publishArticle } from '../news/service.js';
import { maskPhone } from '../../lib/phones.js';
import { storedExtensionPattern, UPLOADS_URL_PATH } from '../upload/service.js';

/** An approved share or check-in, as it goes into the news feed. */
export interface ApprovedPost {
  submissionId: number;
  /** The column: a news category. */
  categoryId: number;
  columnTitle: string;
  title: string;
  content: string;
  author: string;
  photos: string[];
  now: number;
}

/** A mainland mobile number anywhere in a name, e.g. a nickname that is one. */
const PHONE_NUMBER = /(?<!\d)1\d{10}(?!\d)/g;

const withPhonesMasked = (text: string) => text.replace(PHONE_NUMBER, (phone) => maskPhone(phone));

/**
 * The name a published post shows to every app user: the member's
 * nickname, else the masked phone; never a full number, whatever the app
 * posted as the author. A guest's post keeps its own text, numbers masked.
 */
export function publicAuthor(
  member: { nickname: string; phone: string | null } | undefined,
  posted: string,
): string {
  if (member === undefined) return withPhonesMasked(posted.trim());
  const nickname = member.nickname.trim();
  if (nickname !== '') return withPhonesMasked(nickname);
  return member.phone === null || member.phone === '' ? '' : maskPhone(member.phone);
}

/** Where approved posts become articles; runs inside the review's transaction and returns the article's id. */
export interface PostPublisher {
  publish(trx: Kysely<Tables>, post: ApprovedPost): Promise<number>;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );

const STORED_UPLOAD = new RegExp(`/uploads/([0-9a-f]{32}\\.${storedExtensionPattern('picture')})$`);

/**
 * A photo as article bodies name our files: by path under the server root,
 * so the article follows a new public address. (Posts hold only our own
 * uploads; the demo's pictures are paths already.)
 */
export function storedPath(address: string): string {
  const upload = STORED_UPLOAD.exec(address);
  return upload ? `${UPLOADS_URL_PATH}${upload[1]}` : address;
}

/** The article body: the member's text (escaped, line by line) and the photos. */
export function articleHtml(post: Pick<ApprovedPost, 'content' | 'photos'>): string {
  const paragraphs = post.content
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`);
  const photos = post.photos.map((photo) => `<p><img src="${escapeHtml(storedPath(photo))}" alt=""></p>`);
  return [...paragraphs, ...photos].join('\n');
}

/** The card's summary: the start of the text. */
const summaryOf = (content: string) => [...content.replace(/\s+/g, ' ').trim()].slice(0, 60).join('');

/** Publishes through the news content: an article of the post's column, live at once. */
export const newsArticlePublisher: PostPublisher = {
  publish(trx, post) {
    return publishArticle(
      trx,
      {
        categoryId: post.categoryId,
        title: post.title === '' ? post.columnTitle : post.title,
        content: articleHtml(post),
        thumbnail: post.photos[0] === undefined ? '' : storedPath(post.photos[0]),
        author: post.author,
        summary: summaryOf(post.content),
      },
      post.now,
    );
  },
};
