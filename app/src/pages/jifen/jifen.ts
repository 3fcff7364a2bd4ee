import { isOk, type Envelope } from '@lumora/protocol/envelope';
import type { ExchangeResult, ProductCard } from '@lumora/protocol/endpoints';
import { Pager } from '@/common/pager';
import type { ListStatus } from '@/common/readStatus';
import type { Services } from '@/services';
import type { UserInfo } from '@/store';
import { srcsetOf } from '@/common/pictures';

export const LOGIN_ROUTE = '/pages/member/login/login';
/** The mall's category on the server. */
export const MALL_CATEGORY = 2;
export const CONFIRM_TITLE = '积分兑换';
export const CONFIRM_TEXT = '确认兑换?快递兑换成功后,快递将发到您申请登记的联系信息';

/** The envelope's text for the member; empty when the server sent none. */
export function messageOf(answer: Envelope<unknown>): string {
  return typeof answer.msg === 'string' ? answer.msg : '';
}

/** A page's list from an answer: its `data.data` when that is a list, else nothing. */
export function pageListOf<T>(answer: Envelope<{ data: T[] } | null | undefined>): T[] | undefined {
  const list: unknown = isOk(answer) ? answer.data?.data : undefined;
  return Array.isArray(list) ? (list as T[]) : undefined;
}

/** The points mall: products page by page, and the exchange of one after a confirmation. */
export class JifenPage {
  login = false;
  userinfo: UserInfo = {};
  /** True from the confirmation until the exchange's answer: further taps send nothing. */
  exchanging = false;

  readonly pager: Pager<ProductCard>;

  constructor(private readonly services: Services) {
    this.pager = new Pager((page) => this.fetchPage(page));
  }

  /** The server's smaller copies of a picture, for the view's `srcset`. */
  srcsetOf(address: string): string | undefined {
    return srcsetOf(this.services, address);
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

  get productList(): ProductCard[] {
    return this.pager.items;
  }

  onLoad(): void {
    void this.loadData();
  }

  onReachBottom(): Promise<void> {
    return this.pager.next();
  }

  /** A pull-down shows the mall as it is now. */
  async onPullDownRefresh(): Promise<void> {
    await this.loadData();
    this.services.platform.pages.stopPullDownRefresh();
  }

  /** Page 1 into an emptied list. */
  loadData(): Promise<void> {
    return this.pager.reload();
  }

  /** "立即兑换" on a card. */
  async lijiduihuan(product: ProductCard): Promise<void> {
    const { store, platform } = this.services;
    if (this.exchanging) return;
    this.login = store.hasLogin;
    if (!this.login) {
      await platform.pages
        .navigateTo(LOGIN_ROUTE)
        .catch((error: unknown) => platform.log('login route refused', error));
      return;
    }
    this.userinfo = store.userinfo;
    this.exchanging = true;
    try {
      const confirmed = await platform.feedback.modal({ title: CONFIRM_TITLE, content: CONFIRM_TEXT });
      if (confirmed) await this.exchange(product);
    } finally {
      this.exchanging = false;
    }
  }

  private async exchange(product: ProductCard): Promise<void> {
    const { Request, store, platform } = this.services;
    const { id, phone } = this.userinfo;
    try {
      const answer = await Request.post('Jifen/addDuihuan', {
        mid: id == null ? '' : String(id),
        uid: store.openid,
        mobile: typeof phone === 'string' ? phone : '',
        pid: product.id,
        score: product.score,
        title: product.title,
      });
      const success = isOk(answer);
      platform.feedback.toast({
        title: messageOf(answer) || (success ? '兑换成功' : '兑换失败'),
        icon: 'none',
      });
      if (success) this.showLeft(product.id, answer.data);
    } catch (error) {
      platform.log('Jifen/addDuihuan failed', error);
    }
  }

  /** The count left after the exchange, as the server counted it, on every card of the product. */
  private showLeft(productId: number, result: ExchangeResult | null | undefined): void {
    const left = Number(result?.number);
    if (!Number.isFinite(left)) return;
    for (const card of this.productList) if (card.id === productId) card.number = left;
  }

  private async fetchPage(page: number): Promise<ProductCard[] | undefined> {
    const { Request, platform } = this.services;
    try {
      return pageListOf(await Request.post('Jifen/newsList', { page, cateid: MALL_CATEGORY }));
    } catch (error) {
      platform.log('Jifen/newsList failed', error);
      return undefined;
    }
  }
}
