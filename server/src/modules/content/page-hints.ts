import type { FastifyRequest } from 'fastify';
import type { Banner } from '@lumora/protocol/endpoints';
import { FIRST_SCREEN_DATA_ID } from '@lumora/protocol/page';
import { CONTENT_TOPICS } from '../../state/content-cache.js';
import { serverRoot } from '../../lib/addresses.js';
import { pictureSrcset } from '@lumora/protocol/pictures';
import type { PageParts } from '../../plugins/app-files.js';
import { escapeHtml } from '../../plugins/app-files.js';
import { absoluteAddress } from '../../lib/addresses.js';
import { activeBanners } from './repository.js';
import { NEWS_ANSWER_MAX_AGE_MS, categoryTree } from '../news/service.js';

/** JSON that cannot end its script element or start markup inside it, whatever the texts hold. */
export const scriptJson = (value: unknown) =>
  JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

/** Home's banners as the phone is answered them: pictures expanded against `root`. */
export function bannersAnswer(stored: readonly Banner[], root: string): Banner[] {
  return stored.map((banner) => ({ ...banner, picture: absoluteAddress(banner.picture, root) }));
}

/** Home's first screen without its data, and the banners' part of the data as JSON. */
interface BannerParts {
  head: string;
  firstScreen: string;
  bannersJson: string;
}

/**
 * Home's first screen in the page: the first banner is what Home paints
 * largest, and the app learns it only after its script has run and asked.
 * The page names it for the browser to fetch at once (a preload), paints it
 * where Home shows it before any script runs, and carries the banners'
 * answer for the app to start from (kept until a banner edit), with the news
 * categories the news feed asks for before its list (kept as News/tabCate
 * keeps them), so a page opened at the news feed asks for its list at once.
 */
export async function homePageParts(request: FastifyRequest, titleHtml: string): Promise<PageParts> {
  const { contentCache, db } = request.server;
  const root = serverRoot(request);
  const [banners, categoriesJson] = await Promise.all([
    contentCache.get(CONTENT_TOPICS.banners, `page\n${root}\n${titleHtml}`, async () =>
      bannerParts(await activeBanners(db.kysely), root, titleHtml),
    ),
    contentCache.get(
      CONTENT_TOPICS.news,
      'page categories',
      async () => scriptJson(await categoryTree(db.kysely)),
      NEWS_ANSWER_MAX_AGE_MS,
    ),
  ]);
  // Made of kept texts: a request joins them and computes nothing.
  const data =
    `<script type="application/json" id="${FIRST_SCREEN_DATA_ID}">` +
    `{"root":${scriptJson(root)},"banners":${banners.bannersJson},"newsCategories":${categoriesJson}}</script>`;
  return { head: banners.head, firstScreen: banners.firstScreen, data };
}

function bannerParts(stored: readonly Banner[], root: string, titleHtml: string): BannerParts {
  const bannersJson = scriptJson(bannersAnswer(stored, root));
  const [first] = stored;
  if (first === undefined || first.picture === '') return { head: '', firstScreen: '', bannersJson };
  const address = absoluteAddress(first.picture, root);
  const href = escapeHtml(address);
  // The same copies the app names for it, so the browser fetches the picture once.
  const srcset = escapeHtml(pictureSrcset(address, root) ?? '');
  const preloadSet = srcset ? ` imagesrcset="${srcset}" imagesizes="100vw"` : '';
  const pictureSet = srcset ? ` srcset="${srcset}" sizes="100vw"` : '';
  const title = escapeHtml(first.title);
  return {
    head: `<link rel="preload" as="image" href="${href}"${preloadSet} fetchpriority="high" />`,
    // Drawn as Home draws its title bar and first slide, so the app's own takes its place unmoved.
    firstScreen:
      `<div class="first-screen" aria-hidden="true"><div class="first-screen__title">${titleHtml}</div>` +
      `<div class="first-screen__banner"><img class="first-screen__picture" src="${href}"${pictureSet} width="750" height="360" fetchpriority="high" alt="${title}" />` +
      `<p class="first-screen__caption">${title}</p></div></div>`,
    bannersJson,
  };
}
