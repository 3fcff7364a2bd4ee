import type { Banner, NewsCategory } from '@lumora/protocol/endpoints';
import type { FirstScreenData } from '@lumora/protocol/page';

/**
 * Home's banners and the news categories as the page brought them (the
 * server writes its current answers into the page it sends). Each given
 * once: they describe the moment the page was made, so a later load asks as
 * usual.
 */
export interface FirstScreen {
  takeBanners(): Banner[] | undefined;
  takeNewsCategories(): NewsCategory[] | undefined;
}

export const NO_FIRST_SCREEN: FirstScreen = {
  takeBanners: () => undefined,
  takeNewsCategories: () => undefined,
};

/** What is left of one answer: handed out once. */
function once<T>(value: T | undefined): () => T | undefined {
  let left = value;
  return () => {
    const taken = left;
    left = undefined;
    return taken;
  };
}

/**
 * How long after the page came its news categories stand for the server's:
 * as long as the server keeps any answer without a message. The feed opened
 * later asks, as it would have.
 */
export const PAGE_ANSWER_MS = 60_000;

function fresh<T>(take: () => T | undefined, clock: () => number): () => T | undefined {
  const until = clock() + PAGE_ANSWER_MS;
  return () => (clock() <= until ? take() : undefined);
}

// An id may come as its text, as the screens that take these allow.
const isEntry = (value: unknown): value is { id: number; title: string } =>
  typeof value === 'object' &&
  value !== null &&
  ['number', 'string'].includes(typeof (value as Record<string, unknown>).id) &&
  typeof (value as Record<string, unknown>).title === 'string';

function newsCategoriesFrom(value: unknown): NewsCategory[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const valid = value.every((entry: unknown) => {
    const subCate = (entry as { subCate?: unknown } | null)?.subCate;
    return isEntry(entry) && Array.isArray(subCate) && subCate.every(isEntry);
  });
  if (!valid) return undefined;
  return (value as NewsCategory[]).map(({ id, title, subCate }) => ({
    id,
    title,
    subCate: subCate.map((sub) => ({ id: sub.id, title: sub.title })),
  }));
}

function isBanner(value: unknown): value is Banner {
  if (typeof value !== 'object' || value === null) return false;
  const { picture, title, url } = value as Record<string, unknown>;
  return typeof picture === 'string' && typeof title === 'string' && typeof url === 'string';
}

/**
 * The page's data, when it was made for this app's server root: a page
 * from another server (an app built for one host, served by another) says
 * nothing about this one's content.
 */
export function firstScreenFrom(
  text: string | null | undefined,
  serverRoot: string,
  clock: () => number = Date.now,
): FirstScreen {
  if (!text) return NO_FIRST_SCREEN;
  let data: Partial<FirstScreenData>;
  try {
    data = JSON.parse(text) as Partial<FirstScreenData>;
  } catch {
    return NO_FIRST_SCREEN;
  }
  const { root, banners, newsCategories } = data ?? {};
  if (root !== serverRoot || !Array.isArray(banners) || !banners.every(isBanner)) return NO_FIRST_SCREEN;
  return {
    takeBanners: once(banners.map(({ picture, title, url }) => ({ picture, title, url }))),
    takeNewsCategories: fresh(once(newsCategoriesFrom(newsCategories)), clock),
  };
}
