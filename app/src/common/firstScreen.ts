import type { Banner } from '@lumora/protocol/endpoints';
import type { FirstScreenData } from '@lumora/protocol/page';

/**
 * Home's banners as the page brought them (the server writes its current
 * answer into the page it sends). Given once: they describe the moment the
 * page was made, so a later load of Home asks as usual.
 */
export interface FirstScreen {
  takeBanners(): Banner[] | undefined;
}

export const NO_FIRST_SCREEN: FirstScreen = { takeBanners: () => undefined };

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
export function firstScreenFrom(text: string | null | undefined, serverRoot: string): FirstScreen {
  if (!text) return NO_FIRST_SCREEN;
  let data: Partial<FirstScreenData>;
  try {
    data = JSON.parse(text) as Partial<FirstScreenData>;
  } catch {
    return NO_FIRST_SCREEN;
  }
  const { root, banners } = data ?? {};
  if (root !== serverRoot || !Array.isArray(banners) || !banners.every(isBanner)) return NO_FIRST_SCREEN;
  let left: Banner[] | undefined = banners.map(({ picture, title, url }) => ({ picture, title, url }));
  return {
    takeBanners() {
      const taken = left;
      left = undefined;
      return taken;
    },
  };
}
