import { isOk } from '@lumora/protocol/envelope';
import type { PointsEntry } from '@lumora/protocol/endpoints';
import { Pager } from '@/common/pager';
import type { ListStatus } from '@/common/readStatus';
import type { Services } from '@/services';

/** "+5" or "-12": how a row changed the points. */
export function deltaText(delta: number): string {
  return delta > 0 ? `+${delta}` : String(delta);
}

/** "积分明细": the member's points history, newest first, with the balance now. */
export class PointsPage {
  /** The points now, from the last answer; null until one came. */
  balance: number | null = null;
  /** The first page has been answered (or failed): the empty text may show. */
  loaded = false;

  readonly pager: Pager<PointsEntry>;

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

  get entries(): PointsEntry[] {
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

  private async fetchPage(page: number): Promise<PointsEntry[] | undefined> {
    const { Request, store, platform } = this.services;
    // A guest has nothing here.
    if (!store.hasLogin) return [];
    const { id } = store.userinfo;
    try {
      const answer = await Request.post('Jifen/pointsLog', {
        page,
        mid: id == null ? '' : String(id),
        uid: store.openid,
      });
      if (!isOk(answer) || !Array.isArray(answer.data?.data)) return undefined;
      if (page === 1) this.balance = Number(answer.data.balance);
      return answer.data.data;
    } catch (error) {
      platform.log('Jifen/pointsLog failed', error);
      return undefined;
    }
  }
}
