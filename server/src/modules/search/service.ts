import type { SearchHit } from '@lumora/protocol/endpoints';
import { searchTerms } from '@lumora/protocol/search';
import type { Database } from '../../db/database.js';
import { htmlText } from '../../db/html-text.js';
import { absoluteAddress } from '../../lib/addresses.js';
import type { SearchCandidate } from './repository.js';
import { searchRepositories } from './repository.js';

/** Search over articles and courses: the best rows, then their cards with a piece of text around a word. */

/** Pages reach this many results at most: past them a search should be narrowed, not paged. */
export const MAX_RESULTS = 200;
const SNIPPET_BEFORE = 20;
const SNIPPET_LENGTH = 80;

export interface SearchRequest {
  q: string;
  /** From 1. */
  page: number;
  pageSize: number;
  now: number;
  serverRoot: string;
}

/** `text` cut to a short piece that starts a little before the first word found. */
export function snippetOf(text: string, terms: readonly string[]): string {
  const lower = text.toLowerCase();
  const positions = terms.map((term) => lower.indexOf(term.toLowerCase())).filter((at) => at >= 0);
  const first = positions.length === 0 ? 0 : Math.min(...positions);
  const start = Math.max(0, first - SNIPPET_BEFORE);
  const end = Math.min(text.length, start + SNIPPET_LENGTH);
  return `${start > 0 ? '…' : ''}${text.slice(start, end)}${end < text.length ? '…' : ''}`;
}

export async function search(db: Database, request: SearchRequest): Promise<SearchHit[]> {
  const terms = searchTerms(request.q);
  const offset = (request.page - 1) * request.pageSize;
  if (terms.length === 0 || offset >= MAX_RESULTS) return [];
  const found = await searchRepositories[db.dialect].find(db.kysely, {
    terms,
    now: request.now,
    limit: Math.min(request.pageSize, MAX_RESULTS - offset),
    offset,
  });
  const ids = (kind: SearchCandidate['kind']) =>
    found.filter((row) => row.kind === kind).map((row) => row.id);
  const articleIds = ids('news');
  const courseIds = ids('course');
  const [articles, courses, lessons] = await Promise.all([
    articleIds.length === 0
      ? []
      : db.kysely
          .selectFrom('news_articles')
          .select(['id', 'title', 'summary', 'content', 'thumbnail'])
          .where('id', 'in', articleIds)
          .execute(),
    courseIds.length === 0
      ? []
      : db.kysely
          .selectFrom('courses')
          .select(['id', 'title', 'summary', 'description', 'poster'])
          .where('id', 'in', courseIds)
          .execute(),
    courseIds.length === 0
      ? []
      : db.kysely
          .selectFrom('course_lessons')
          .select(['course_id', 'title'])
          .where('course_id', 'in', courseIds)
          .orderBy('course_id')
          .orderBy('sort')
          .orderBy('id')
          .execute(),
  ]);
  const lessonTitles = new Map<number, string[]>();
  for (const lesson of lessons) {
    lessonTitles.set(lesson.course_id, [...(lessonTitles.get(lesson.course_id) ?? []), lesson.title]);
  }
  const holds = (text: string) => terms.some((term) => text.toLowerCase().includes(term.toLowerCase()));
  const hits = new Map<string, SearchHit>();
  for (const row of articles) {
    const text = htmlText(row.content);
    const inText = terms.some((term) => text.toLowerCase().includes(term.toLowerCase()));
    hits.set(`news:${row.id}`, {
      kind: 'news',
      id: row.id,
      title: row.title,
      snippet: snippetOf(inText || row.summary === '' ? text : row.summary, terms),
      picture: absoluteAddress(row.thumbnail, request.serverRoot),
    });
  }
  for (const row of courses) {
    // The summary where it holds a word, else the lessons' titles and the description that do.
    const text = [...(lessonTitles.get(row.id) ?? []), htmlText(row.description)].join(' ');
    hits.set(`course:${row.id}`, {
      kind: 'course',
      id: row.id,
      title: row.title,
      snippet: snippetOf(!holds(row.summary) && holds(text) ? text : row.summary, terms),
      picture: absoluteAddress(row.poster, request.serverRoot),
    });
  }
  // A row removed between the two reads is left out.
  return found.flatMap((row) => hits.get(`${row.kind}:${row.id}`) ?? []);
}

// What the rest of the server may use of the search area besides the calls above.
export type { SearchIndexTable } from './repository.js';
export { keptOffIndex, matchWorkText } from './work.js';
