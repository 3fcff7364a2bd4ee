import { isOk } from '@lumora/protocol/envelope';
import type { SearchHit } from '@lumora/protocol/endpoints';
import { highlightPieces, MAX_SEARCH_LENGTH, searchTerms } from '@lumora/protocol/search';
import { Pager } from '@/common/pager';
import { srcsetOf } from '@/common/pictures';
import type { Query } from '@/platform/types';
import type { Services } from '@/services';

export type SearchStatus = 'idle' | 'loading' | 'done' | 'failed';

/** The search screen: one box, the articles and courses found, page by page, the words marked. */
export class SearchPage {
  readonly maxLength = MAX_SEARCH_LENGTH;
  /** The text in the box. */
  q = '';
  status: SearchStatus = 'idle';
  /** Why the last search failed, in the member's words. */
  failure = '';
  private searched = '';
  // Each search counts; only the latest may end the waiting.
  private searches = 0;
  private terms: string[] = [];
  private readonly pager: Pager<SearchHit>;

  constructor(private readonly services: Services) {
    this.pager = new Pager((page) => this.fetchPage(page));
  }

  get results(): SearchHit[] {
    return this.pager.items;
  }

  onLoad(query: Query): Promise<void> | undefined {
    if (!query.q) return undefined;
    this.q = query.q;
    return this.search();
  }

  async search(): Promise<void> {
    const terms = searchTerms(this.q);
    this.services.platform.feedback.hideKeyboard();
    if (terms.length === 0) {
      this.services.platform.feedback.toast({ title: '请输入要搜索的内容', icon: 'none' });
      return;
    }
    this.searched = this.q.trim();
    this.terms = terms;
    this.failure = '';
    this.status = 'loading';
    const mine = ++this.searches;
    await this.pager.reload();
    if (mine === this.searches && this.status === 'loading') this.status = 'done';
  }

  onReachBottom(): Promise<void> | undefined {
    return this.status === 'done' && this.results.length > 0 ? this.pager.next() : undefined;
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
    const q = this.searched;
    try {
      const answer = await Request.post('Search/search', { q, page });
      const msg = typeof answer.msg === 'string' ? answer.msg : '';
      if (isOk(answer)) return answer.data?.data ?? [];
      this.fail(page, msg || '搜索失败，请稍后再试');
    } catch (error) {
      platform.log('Search/search failed', error);
      this.fail(page, '网络不可用，请检查网络后再试');
    }
    return undefined;
  }

  // A later page that fails keeps what is shown and says so; a first page shows the failure instead.
  private fail(page: number, text: string): void {
    if (page === 1) {
      this.status = 'failed';
      this.failure = text;
      return;
    }
    this.services.platform.feedback.toast({ title: text, icon: 'none' });
  }
}
