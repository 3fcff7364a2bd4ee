import type { FastifyRequest } from 'fastify';
import { CONTENT_TOPICS } from '../../state/content-cache.js';
import { serverRoot } from '../upload/routes.js';
import { VARIANT_WIDTHS, hasVariants, variantName } from '../upload/variants.js';
import { DEMO_URL_PATH } from './demo-files.js';
import { absoluteAddress } from './addresses.js';
import { activeBanners } from './repository.js';

const escape = (text: string) => text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A preload of Home's first banner for the page's head: it is what Home
 * paints largest, and the app learns its address only after its script has
 * run and asked; named here, the browser fetches it with the script.
 */
export async function firstBannerPreload(request: FastifyRequest): Promise<string> {
  const { contentCache, db } = request.server;
  const root = serverRoot(request);
  return contentCache.get(CONTENT_TOPICS.banners, `page-preload\n${root}`, async () => {
    const [first] = await activeBanners(db.kysely);
    if (first === undefined || first.picture === '') return '';
    const href = absoluteAddress(first.picture, root);
    const own = first.picture.startsWith(DEMO_URL_PATH) && hasVariants(first.picture);
    const srcset = own
      ? ` imagesrcset="${escape(VARIANT_WIDTHS.map((w) => `${absoluteAddress(variantName(first.picture, w), root)} ${w}w`).join(', '))}" imagesizes="100vw"`
      : '';
    return `<link rel="preload" as="image" href="${escape(href)}"${srcset} fetchpriority="high" />`;
  });
}
