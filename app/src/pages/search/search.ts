import { isOk } from '@lumora/protocol/envelope';
import type { SearchHit } from '@lumora/protocol/endpoints';
import { highlightPieces, MAX_SEARCH_LENGTH, searchTerms } from '@lumora/protocol/search';
import { Pager } from '@/common/pager';
import { srcsetOf } from '@/common/pictures';
import type { ListStatus } from '@/common/readStatus';
import type { Query } from '@/platform/types';
import type { Services } from '@/services';

/** The search screen: one box, the articles and courses found, page by page, the words marked. */
export class SearchPage {
  readonly maxLength = MAX_SEARCH_LENGTH;
  /** The text in the box. */
  q = '';
  private searched = '';
  private terms: string[] = [];
  private readonly pager: Pager<SearchHit>;

  constructor(private readonly services: Services) {
    this.pager = new Pager((page) => this.fetchPage(page));
  }

  get results(): SearchHit[] {
    return this.pager.items;
  }

  /** Loading, failed, nothing found or at the end: what the list shows below its items ("idle" before a search). */
  get listStatus(): ListStatus {
    return this.pager.status;
  }

  onLoad(query: Query): Promise<void> | undefined {
    if (!query.q) return undefined;
    this.q = query.q;
    return this.search();
  }

  search(): Promise<void> {
    const terms = searchTerms(this.q);
    this.services.platform.feedback.hideKeyboard();
    if (terms.length === 0) {
      this.services.platform.feedback.toast({ title: '请输入要搜索的内容', icon: 'none' });
      return Promise.resolve();
    }
    this.searched = this.q.trim();
    this.terms = terms;
    return this.pager.reload();
  }

  onReachBottom(): Promise<void> {
    return this.pager.next();
  }

  /** "重新加载" / "重试": the page that failed, again. */
  retry(): Promise<void> {
    return this.pager.retry();
  }

  /** `text` in pieces, the searched words marked. */
  pieces(text: string): Array<{ text: string; hit: boolean }> {
    return highlightPieces(text, this.terms);
  }

  srcsetOf(address: string): string | undefined {
    return srcsetOf(this.services, address);
  }

  open(hit: SearchHit): Promise<void> {
    const { pages, log } = this.services.platform;
    const route = hit.kind === 'news' ? '/pages/dongtai/detail' : '/pages/course/detail';
    return pages
      .navigateTo(`${route}?id=${hit.id}`)
      .catch((error: unknown) => log('search hit refused', hit, error));
  }

  private async fetchPage(page: number): Promise<SearchHit[] | undefined> {
    const { Request, platform } = this.services;
    try {
      const answer = await Request.post('Search/search', { q: this.searched, page });
      const msg = typeof answer.msg === 'string' ? answer.msg : '';
      if (isOk(answer)) return answer.data?.data ?? [];
      // A refusal says why (the box's own checks make it rare); the list shows it failed.
      if (msg !== '') platform.feedback.toast({ title: msg, icon: 'none' });
    } catch (error) {
      platform.log('Search/search failed', error);
    }
    return undefined;
  }
}
