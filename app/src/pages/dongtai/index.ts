import { isOk } from '@lumora/protocol/envelope';
import type { Article, NewsCard, NewsCategory, NewsSubCategory } from '@lumora/protocol/endpoints';
import { pageItems } from '@/common/pagedAnswer';
import { Pager } from '@/common/pager';
import type { ListStatus } from '@/common/readStatus';
import type { Services } from '@/services';
import { srcsetOf } from '@/common/pictures';

/** The category that shows an article instead of a list, and that article. */
export const INLINE_CATEGORY = 17;
export const INLINE_ARTICLE = 143;
/** The top-level category whose cards carry no picture. */
export const NO_PICTURE_CATEGORY = 5;

export type CategoryId = number | string;

/** Ids compare by value: the server may send a number or its text, `params` always text. */
export function sameId(a: CategoryId | null | undefined, b: CategoryId | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

const isNone = (id: CategoryId | null | undefined) =>
  id === null || id === undefined || id === 0 || id === '';

/** The whole number at the start of a handed-over text ("2&x" → 2); 0 when there is none. */
function wholeNumber(text: string): number {
  const number = Number.parseInt(text, 10);
  return Number.isFinite(number) ? number : 0;
}

export class NewsPage {
  TabData: NewsCategory[] = [];
  TabCur: CategoryId = 0;
  subCate: NewsSubCategory[] = [];
  subTabCur: CategoryId = 0;
  info: Article | 0 = 0;

  private readonly pager: Pager<NewsCard>;
  // Raised by every load: an inline article asked for before the latest one is dropped.
  private loads = 0;

  constructor(private readonly services: Services) {
    // The fetch only asks and answers; the pager appends, so it needs no reactive `this`.
    this.pager = new Pager(
      (page) => this.fetchCards(page),
      (card) => card.id,
    );
  }

  /** The server's smaller copies of a picture, for the view's `srcset`. */
  srcsetOf(address: string): string | undefined {
    return srcsetOf(this.services, address);
  }

  get page(): number {
    return this.pager.page;
  }

  /** Loading, failed, empty or at its end: what the list shows below its items. */
  get listStatus(): ListStatus {
    return this.pager.status;
  }

  /** "重新加载" / "重试": the page that failed, again. */
  retry(): Promise<void> {
    return this.pager.retry();
  }

  get newsData(): NewsCard[] {
    return this.pager.items;
  }

  /** The category every load is for: the sub-category when one is selected. */
  get effectiveCate(): CategoryId {
    return isNone(this.subTabCur) ? this.TabCur : this.subTabCur;
  }

  /** Cards of category 5 go without pictures, whichever sub-category is selected. */
  get withoutPictures(): boolean {
    return sameId(this.TabCur, NO_PICTURE_CATEGORY);
  }

  onLoad(): void {
    const passed = this.takePassedCategory();
    // The page brought them when the feed is the screen it opened at: the list is asked for at once.
    const { firstScreen, offline } = this.services;
    const brought = firstScreen.takeNewsCategories();
    if (brought !== undefined) {
      // Kept for reading without network, as the asked answer would have been.
      const kept = offline.keyOf('News/tabCate', {});
      if (kept) offline.keep(kept, { code: 200, msg: '', data: brought });
      if (this.applyCategories(brought, passed === undefined)) return;
    }
    if (brought === undefined) void this.loadCate(passed === undefined);
    void this.loadData();
  }

  onShow(): void {
    if (this.takePassedCategory() !== undefined) void this.loadCate(false);
  }

  async loadCate(pickFirst: boolean): Promise<void> {
    const { Request, platform } = this.services;
    let list: unknown;
    try {
      const answer = await Request.post('News/tabCate', {});
      if (!isOk(answer)) return;
      list = answer.data;
    } catch (error) {
      platform.log('News/tabCate failed', error);
      return;
    }
    this.applyCategories(list, pickFirst);
  }

  /** The bar's categories; true when one of them was selected (its list is then being asked for). */
  private applyCategories(list: unknown, pickFirst: boolean): boolean {
    const categories = Array.isArray(list) ? (list as NewsCategory[]) : [];
    this.TabData = categories;
    const first = categories[0];
    this.subCate = first?.subCate ?? [];
    if (!first) return false;
    if (pickFirst) this.TabCur = first.id;
    let selected = false;
    categories.forEach((category, index) => {
      if (!sameId(category.id, this.TabCur)) return;
      selected = true;
      void this.tabSelect(category.id, index);
    });
    return selected;
  }

  tabSelect(id: CategoryId, index?: number): Promise<void> {
    const category =
      (index !== undefined && sameId(this.TabData[index]?.id, id) ? this.TabData[index] : undefined) ??
      this.TabData.find((entry) => sameId(entry.id, id));
    this.TabCur = id;
    this.subTabCur = 0;
    this.subCate = category?.subCate ?? [];
    const firstSub = this.subCate[0];
    if (firstSub) this.subTabCur = firstSub.id;
    return this.loadData();
  }

  subTabSelect(id: CategoryId): Promise<void> {
    this.subTabCur = id;
    return this.loadData();
  }

  /** Loads page 1 of the effective category: its cards, or for category 17 the inline article. */
  loadData(): Promise<void> {
    this.loads += 1;
    if (!sameId(this.effectiveCate, INLINE_CATEGORY)) {
      this.info = 0;
      return this.pager.reload();
    }
    this.pager.reset();
    return this.loadInline(this.loads);
  }

  onReachBottom(): Promise<void> {
    return this.pager.next();
  }

  /** Opens the search screen (articles and courses). */
  toSearch(): Promise<void> {
    const { pages, log } = this.services.platform;
    return pages.navigateTo('/pages/search/search').catch((error: unknown) => log('search refused', error));
  }

  toDetail(id: number | string): Promise<void> {
    const { pages, log } = this.services.platform;
    return pages.navigateTo(`./detail?id=${id}`).catch((error: unknown) => log('article refused', id, error));
  }

  /** A link inside the inline article: outside the app. */
  openLink(url: string): void {
    this.services.platform.media.openURL(url);
  }

  /** `current` handed over through `store.params`, consumed once; undefined when none was. */
  private takePassedCategory(): number | undefined {
    const { store } = this.services;
    const current = store.params.current;
    if (current === undefined || current === '') return undefined;
    this.TabCur = wholeNumber(current);
    store.params = {};
    return this.TabCur;
  }

  private async loadInline(load: number): Promise<void> {
    const { Request, platform } = this.services;
    platform.feedback.loading({ title: '加载中...' });
    try {
      const answer = await Request.post('news/detail', { id: INLINE_ARTICLE });
      platform.feedback.hideLoading();
      if (isOk(answer) && load === this.loads) this.info = answer.data;
    } catch (error) {
      platform.feedback.hideLoading();
      platform.log('news/detail failed', error);
    }
  }

  private async fetchCards(page: number): Promise<NewsCard[] | undefined> {
    const cateid = this.effectiveCate;
    // Category 17 is one article, never a list.
    if (sameId(cateid, INLINE_CATEGORY)) return undefined;
    const { Request, platform } = this.services;
    try {
      return pageItems(await Request.post('News/newsList', { page, cateid }));
    } catch (error) {
      platform.log('News/newsList failed', error);
      return undefined;
    }
  }
}
