import type { Banner, NewsCategory } from './endpoints.js';

/*
 * What the server puts into the app's page besides the build's own
 * markup: Home's first screen, so the first banner paints before the app's
 * script has run, and the banners' and news categories' answers for the app
 * to start from.
 */

/** The inert JSON element (`<script type="application/json">`) that carries `FirstScreenData`. */
export const FIRST_SCREEN_DATA_ID = 'lumora-first-screen';

export interface FirstScreenData {
  /** The server root the answer was made for: pictures are absolute under it. */
  root: string;
  /** As Banner/bannerData answers them. */
  banners: Banner[];
  /** As News/tabCate answers them: the news feed's first read, the one before its list. */
  newsCategories?: NewsCategory[];
}

/** Where the server puts Home's first screen in the build's page: before the launch picture, which it hides. */
export const FIRST_SCREEN_SLOT = '<!--first-screen-->';
