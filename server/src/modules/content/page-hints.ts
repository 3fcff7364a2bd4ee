import type { FastifyRequest } from 'fastify';
import type { Banner } from '@lumora/protocol/endpoints';
import { FIRST_SCREEN_DATA_ID, type FirstScreenData } from '@lumora/protocol/page';
import { CONTENT_TOPICS } from '../../state/content-cache.js';
import { serverRoot } from '../../lib/addresses.js';
import { pictureSrcset } from '@lumora/protocol/pictures';
import type { PageParts } from '../../plugins/app-files.js';
import { escapeHtml } from '../../plugins/app-files.js';
import { absoluteAddress } from '../../lib/addresses.js';
import { activeBanners } from './repository.js';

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

/**
 * Home's first screen in the page: the first banner is what Home paints
 * largest, and the app learns it only after its script has run and asked.
 * The page names it for the browser to fetch at once (a preload), paints it
 * where Home shows it before any script runs, and carries the banners'
 * answer for the app to start from. Kept until a banner edit.
 */
export async function homePageParts(request: FastifyRequest, titleHtml: string): Promise<PageParts> {
  const { contentCache, db } = request.server;
  const root = serverRoot(request);
  return contentCache.get(CONTENT_TOPICS.banners, `page\n${root}\n${titleHtml}`, async () => {
    const stored = await activeBanners(db.kysely);
    const answer: FirstScreenData = { root, banners: bannersAnswer(stored, root) };
    const data = `<script type="application/json" id="${FIRST_SCREEN_DATA_ID}">${scriptJson(answer)}</script>`;
    const [first] = stored;
    if (first === undefined || first.picture === '') return { head: '', firstScreen: '', data };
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
      data,
    };
  });
}
