import { Pager } from '@/common/pager';
import type { ListStatus } from '@/common/readStatus';
import type { Services } from '@/services';

/**
 * A screen listing the member's own records page by page: page 1 at opening
 * and at a pull-down, the next page at the bottom; a guest is sent nothing.
 */
export abstract class MemberListScreen<T> {
  readonly pager: Pager<T>;

  constructor(protected readonly services: Services) {
    // A guest has no records: an empty list, not a failed one.
    this.pager = new Pager((page) => (services.store.hasLogin ? this.fetchPage(page) : []));
  }

  /** Loading, failed, empty or at its end: what the list shows below its items. */
  get listStatus(): ListStatus {
    return this.pager.status;
  }

  /** "重新加载" / "重试": the page that failed, again. */
  retry(): Promise<void> {
    return this.pager.retry();
  }

  onLoad(): Promise<void> {
    return this.loadData();
  }

  onReachBottom(): Promise<void> {
    return this.pager.next();
  }

  async onPullDownRefresh(): Promise<void> {
    await this.loadData();
    this.services.platform.pages.stopPullDownRefresh();
  }

  loadData(): Promise<void> {
    return this.pager.reload();
  }

  /** The fields every such request carries: the page, and who asks. */
  protected pageFields(page: number): { page: number; mid: string; uid: string } {
    const { store } = this.services;
    const { id } = store.userinfo;
    return { page, mid: id == null ? '' : String(id), uid: store.openid ?? '' };
  }

  protected abstract fetchPage(page: number): Promise<T[] | undefined>;
}
