import type { SubmissionCard } from '@lumora/protocol/endpoints';
import { Pager } from '@/common/pager';
import type { ListStatus } from '@/common/readStatus';
import type { Services } from '@/services';
import { pageListOf } from '@/pages/jifen/jifen';

/** A submission's review state in words. */
export function stateText(state: unknown): string {
  if (state === 'approved') return '已通过';
  if (state === 'refused') return '未通过';
  return '待审核';
}

/** "我的提交": the member's registrations, shares and check-ins, newest first, with what became of them. */
export class SubmissionsPage {
  /** The first page has been answered (or failed): the empty text may show. */
  loaded = false;
  readonly pager: Pager<SubmissionCard>;

  constructor(private readonly services: Services) {
    this.pager = new Pager((page) => this.fetchPage(page));
  }

  /** Loading, failed, empty or at its end: what the list shows below its items. */
  get listStatus(): ListStatus {
    return this.pager.status;
  }

  /** "重新加载" / "重试": the page that failed, again. */
  retry(): Promise<void> {
    return this.pager.retry();
  }

  get submissions(): SubmissionCard[] {
    return this.pager.items;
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

  async loadData(): Promise<void> {
    await this.pager.reload();
    this.loaded = true;
  }

  private async fetchPage(page: number): Promise<SubmissionCard[] | undefined> {
    const { Request, store, platform } = this.services;
    // A guest has nothing here.
    if (!store.hasLogin) return [];
    const { id } = store.userinfo;
    try {
      return pageListOf(
        await Request.post('member/submissions', {
          page,
          mid: id == null ? '' : String(id),
          uid: store.openid,
        }),
      );
    } catch (error) {
      platform.log('member/submissions failed', error);
      return undefined;
    }
  }
}
