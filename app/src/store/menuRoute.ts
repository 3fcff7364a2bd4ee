import type { Pages } from '@/platform/types';
import type { AccountStore } from './account';

export interface TabHandOver {
  /** The route before the first "?". */
  tabPath: string;
  /** The one pair handed over through `store.params`, or null when the route has no query. */
  params: Record<string, string> | null;
}

/**
 * Cuts a menu route for a tab switch: the path before the first "?", and of
 * the query only its first name with the text between the first and second
 * "=" as value ("current=2&x=1" hands over current → "2&x").
 */
export function menuRouteHandOver(url: string): TabHandOver {
  const at = url.indexOf('?');
  if (at < 0) return { tabPath: url, params: null };
  const query = url.slice(at + 1);
  const tabPath = url.slice(0, at);
  if (query === '') return { tabPath, params: null };
  const [name = '', value = ''] = query.split('=');
  return { tabPath, params: { [name]: value } };
}

/**
 * Opens a menu entry's route; when the push is refused (a tab route), hands
 * one query pair to the tab through `store.params` and switches tab. A route
 * that opens neither way fails silently.
 */
export async function navigateWithTabFallback(
  pages: Pages,
  store: Pick<AccountStore, 'params'>,
  url: string,
): Promise<void> {
  try {
    await pages.navigateTo(url);
    return;
  } catch {
    // Refused: try it as a tab.
  }
  const { tabPath, params } = menuRouteHandOver(url);
  if (params) store.params = params;
  await pages.switchTab(tabPath).catch(() => undefined);
}
