import type { ExchangeRecord } from '@lumora/protocol/endpoints';
import { Pager } from '@/common/pager';
import type { ListStatus } from '@/common/readStatus';
import type { Services } from '@/services';
import type { UserInfo } from '@/store';
import { pageItems } from '@/common/pagedAnswer';

/** What a record's parcel lines read before it is shipped. */
export const NOT_YET = '—';

/** The state text of an exchange: 1 processing, 0 invalid with the points back, anything else shipped. */
export function statusText(status: unknown): string {
  const number = typeof status === 'string' && status.trim() !== '' ? Number(status) : status;
  if (number === 1) return '处理中';
  if (number === 0) return '无效积分已返还';
  return '已发货';
}

/** A parcel line's value: the server's, or a dash while there is none. */
export function parcelText(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : NOT_YET;
}

/** The member's exchange records, page by page; read-only. */
export class DuihuanlistPage {
  login = false;
  userinfo: UserInfo = {};

  readonly pager: Pager<ExchangeRecord>;

  constructor(private readonly services: Services) {
    this.pager = new Pager((page) => this.fetchPage(page));
  }

  get pageIndex(): number {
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

  get productList(): ExchangeRecord[] {
    return this.pager.items;
  }

  onLoad(): void {
    void this.loadData();
  }

  onReachBottom(): Promise<void> {
    this.readLogin();
    return this.pager.next();
  }

  /** A pull-down shows the records as they are now, a state changed by staff included. */
  async onPullDownRefresh(): Promise<void> {
    await this.loadData();
    this.services.platform.pages.stopPullDownRefresh();
  }

  /** Page 1 into an emptied list; a guest is sent nothing. */
  loadData(): Promise<void> {
    this.readLogin();
    return this.pager.reload();
  }

  private readLogin(): void {
    const { store } = this.services;
    this.login = store.hasLogin;
    if (this.login) this.userinfo = store.userinfo;
  }

  private async fetchPage(page: number): Promise<ExchangeRecord[] | undefined> {
    const { Request, store, platform } = this.services;
    // A guest has no records.
    if (!this.login) return [];
    const { id } = this.userinfo;
    try {
      const answer = await Request.post('Jifen/duihuanList', {
        page,
        mid: id == null ? '' : String(id),
        uid: store.openid,
      });
      return pageItems(answer);
    } catch (error) {
      platform.log('Jifen/duihuanList failed', error);
      return undefined;
    }
  }
}
